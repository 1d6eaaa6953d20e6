import { Injectable } from '@angular/core';
// The start-up code imports Ionic by its per-part entries: reaching the package's index would
// pull every component that the (lazily loaded) screens use into the start-up code.
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { keepAboveBottomControls } from './toast-placement';

/**
 * A short message, asked for but not yet on screen: `present` shows it for its time, after which
 * it goes by itself; `dismiss` takes it away at once, also before it is shown (it then never is).
 */
export interface ToastHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** Short messages, above the controls along the bottom of the screen and never in a tap's way. */
export abstract class ToastPresenter {
  abstract create(message: string, durationMs: number): ToastHandle;
}

/**
 * A loading overlay, current from the moment it is asked for: `dismiss` closes it also when it
 * is not drawn yet (it is then never shown).
 */
export interface LoadingHandle {
  /** Completes when the overlay is on screen (or was closed before it got there). */
  readonly shown: Promise<void>;
  dismiss(): Promise<boolean>;
}

export abstract class LoadingPresenter {
  abstract open(message: string): LoadingHandle;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'number' | 'url' | 'radio' | 'checkbox' | 'textarea';
  placeholder?: string;
  value?: string;
  label?: string;
  checked?: boolean;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Given the inputs' values; returning false keeps the alert open. */
  handler?: (values: any) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** False: a tap outside does not close the alert. */
  backdropDismiss: boolean;
}

export interface AlertHandle {
  /** Completes when the alert is on screen. */
  readonly shown: Promise<void>;
  /** Completes when the alert has closed. */
  readonly closed: Promise<void>;
}

export abstract class AlertPresenter {
  abstract open(options: AlertOptions): AlertHandle;
}

class IonicToast implements ToastHandle {
  private readonly created: Promise<HTMLIonToastElement>;
  private dismissed = false;

  constructor(controller: ToastController, message: string, durationMs: number) {
    this.created = controller.create({ message, duration: durationMs });
  }

  async present(): Promise<void> {
    const element = await this.created;
    if (this.dismissed) return;
    keepAboveBottomControls(element);
    await element.present();
  }

  async dismiss(): Promise<void> {
    this.dismissed = true;
    const element = await this.created.catch(() => undefined);
    if (!element) return;
    // Gone at once, without its fade, so that the next toast never shows over it; one never
    // presented is only taken out of the page.
    element.animated = false;
    await element.dismiss().catch(() => false);
    element.remove();
  }
}

@Injectable()
export class IonicToastPresenter extends ToastPresenter {
  constructor(private readonly toasts: ToastController) {
    super();
  }
  create(message: string, durationMs: number): ToastHandle {
    return new IonicToast(this.toasts, message, durationMs);
  }
}

class IonicLoading implements LoadingHandle {
  readonly shown: Promise<void>;
  private element?: HTMLIonLoadingElement;
  private closed = false;

  constructor(controller: LoadingController, message: string) {
    this.shown = (async () => {
      const element = await controller.create({ message: message || undefined });
      if (this.closed) return;
      this.element = element;
      await element.present();
    })();
  }

  async dismiss(): Promise<boolean> {
    this.closed = true;
    await this.shown.catch(() => undefined);
    return this.element ? this.element.dismiss() : true;
  }
}

@Injectable()
export class IonicLoadingPresenter extends LoadingPresenter {
  constructor(private readonly loadings: LoadingController) {
    super();
  }
  open(message: string): LoadingHandle {
    return new IonicLoading(this.loadings, message);
  }
}

@Injectable()
export class IonicAlertPresenter extends AlertPresenter {
  constructor(private readonly alerts: AlertController) {
    super();
  }
  open(options: AlertOptions): AlertHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const shown = (async () => {
      const alert = await this.alerts.create({
        header: options.title,
        message: options.message,
        // Ionic reads the list of inputs even when an alert has none.
        inputs: options.inputs ?? [],
        buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
        backdropDismiss: options.backdropDismiss,
      });
      void alert.onDidDismiss().then(() => resolveClosed());
      await alert.present();
    })();
    // An alert that could not be shown is no longer open: whoever waits for it to close goes on.
    shown.catch(() => resolveClosed());
    return { shown, closed };
  }
}
