import { Injectable, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

export type OverlayProps = Record<string, unknown>;

export interface OverlayOptions {
  /** Style class of the overlay (for its size and place). */
  cssClass?: string;
  /** False: a tap outside does not close it. Defaults to false. */
  backdropDismiss?: boolean;
  /** A popover opens at the element of this event; without it, in the middle of the screen. */
  event?: Event;
  /** The overlay closes without data once this aborts (the screen it belongs to went away). */
  closeOn?: AbortSignal;
}

/** Closes `element` without data when `signal` aborts, also when it already has. */
function closeWhenAborted(
  element: { dismiss(): Promise<boolean> },
  signal: AbortSignal | undefined,
): void {
  if (!signal) return;
  const close = () => void element.dismiss().catch(() => undefined);
  if (signal.aborted) close();
  else signal.addEventListener('abort', close, { once: true });
}

/**
 * How a screen shown as a popover or modal closes itself. The opener's parameters and this
 * handle are set as fields of the screen's instance (`overlay`) before `ngOnInit`.
 */
export abstract class OverlayRef {
  /** Closes the overlay; its opener receives `data`. */
  abstract close(data?: unknown): Promise<void>;
}

/**
 * Popovers and modals of screens: `popover(PopoverPlate, { missionid })` shows the screen and
 * completes with the data it closed with (undefined when it closed without data).
 */
export abstract class ScreenOverlays {
  abstract popover<T = unknown>(
    component: Type<unknown>,
    props?: OverlayProps,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  abstract modal<T = unknown>(
    component: Type<unknown>,
    props?: OverlayProps,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
}

class IonicOverlayRef extends OverlayRef {
  element?: { dismiss(data?: unknown): Promise<boolean> };
  async close(data?: unknown): Promise<void> {
    await this.element?.dismiss(data);
  }
}

@Injectable()
export class IonicScreenOverlays extends ScreenOverlays {
  constructor(
    private readonly popovers: PopoverController,
    private readonly modals: ModalController,
  ) {
    super();
  }

  async popover<T>(
    component: Type<unknown>,
    props: OverlayProps = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    const overlay = new IonicOverlayRef();
    const element = await this.popovers.create({
      component,
      componentProps: { ...props, overlay },
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss ?? false,
      event: options.event,
    });
    overlay.element = element;
    await element.present();
    closeWhenAborted(element, options.closeOn);
    // The data is known as soon as the overlay starts to close: the opener need not wait for
    // the closing animation.
    return (await element.onWillDismiss()).data as T | undefined;
  }

  async modal<T>(
    component: Type<unknown>,
    props: OverlayProps = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    const overlay = new IonicOverlayRef();
    const element = await this.modals.create({
      component,
      componentProps: { ...props, overlay },
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss ?? false,
    });
    overlay.element = element;
    await element.present();
    closeWhenAborted(element, options.closeOn);
    // The data is known as soon as the overlay starts to close: the opener need not wait for
    // the closing animation.
    return (await element.onWillDismiss()).data as T | undefined;
  }
}
