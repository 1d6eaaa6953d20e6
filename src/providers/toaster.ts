import { Injectable } from '@angular/core';
import { LoadingPresenter, ToastPresenter, type LoadingHandle, type ToastHandle } from '../platform/overlays';
import { LanguageService } from './language';

const TOAST_DURATION = 3000;

/** Short messages and the one loading overlay that every flow shares. */
@Injectable()
export class Toaster {
  /** The current overlay: current from the moment it is asked for, until it is hidden. */
  loader?: LoadingHandle;
  /** The newest toast, which may still be on screen. */
  private toast?: ToastHandle;

  constructor(
    private readonly loadingCtrl: LoadingPresenter,
    private readonly toastCtrl: ToastPresenter,
    private readonly language: LanguageService,
  ) {}

  /** Shows a text for three seconds, in place of a toast still shown; returns at once. */
  shortToast(message: string): void {
    const previous = this.toast;
    const toast = this.toastCtrl.create(message, TOAST_DURATION);
    this.toast = toast;
    // One text at a time: two toasts one over the other could be read as neither.
    void (async () => {
      await previous?.dismiss();
      await toast.present();
    })().catch((error) => console.error('Toast not shown', error));
  }

  translateAndShortToast(key: string): void {
    this.shortToast(this.language.istant(key));
  }

  /** Shows the overlay with its text, replacing one still shown; completes when it is on screen. */
  async showLoading(message: string): Promise<void> {
    const previous = this.loader;
    const loader = this.loadingCtrl.open(message);
    this.loader = loader;
    if (previous) void previous.dismiss();
    await loader.shown;
  }

  /** Closes the current overlay, whoever opened it; at once with true when none is shown. */
  async hideLoading(): Promise<boolean> {
    const loader = this.loader;
    if (!loader) return true;
    this.loader = undefined;
    return loader.dismiss();
  }
}
