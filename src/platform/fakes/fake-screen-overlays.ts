import type { Type } from '@angular/core';
import {
  OverlayRef,
  ScreenOverlays,
  type OverlayOptions,
  type OverlayProps,
} from '../screen-overlays';

export interface OpenedOverlay {
  kind: 'popover' | 'modal';
  component: Type<unknown>;
  props: OverlayProps;
  options: OverlayOptions;
  /** Closes it as the screen would, with its data. */
  close(data?: unknown): void;
  readonly open: boolean;
}

/**
 * Records the popovers and modals a screen opens. Each waits until the test closes it, or is
 * answered at once by a handler registered for its component with `answer`.
 */
export class FakeScreenOverlays extends ScreenOverlays {
  readonly opened: OpenedOverlay[] = [];
  private readonly answers = new Map<Type<unknown>, (props: OverlayProps) => unknown>();
  private waiters: ((overlay: OpenedOverlay) => void)[] = [];

  /** Closes every later overlay of `component` at once with what `reply` gives for its props. */
  answer(component: Type<unknown>, reply: (props: OverlayProps) => unknown): void {
    this.answers.set(component, reply);
  }
  /** The next overlay to be opened. */
  next(): Promise<OpenedOverlay> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  popover<T>(
    component: Type<unknown>,
    props: OverlayProps = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.show<T>('popover', component, props, options);
  }
  modal<T>(
    component: Type<unknown>,
    props: OverlayProps = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.show<T>('modal', component, props, options);
  }

  private show<T>(
    kind: 'popover' | 'modal',
    component: Type<unknown>,
    props: OverlayProps,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const overlay: OpenedOverlay = {
        kind,
        component,
        props,
        options,
        get open() {
          return open;
        },
        close(data?: unknown) {
          if (!open) return;
          open = false;
          resolve(data as T | undefined);
        },
      };
      const { closeOn } = options;
      if (closeOn?.aborted) queueMicrotask(() => overlay.close());
      else closeOn?.addEventListener('abort', () => overlay.close(), { once: true });
      this.opened.push(overlay);
      const waiters = this.waiters;
      this.waiters = [];
      waiters.forEach((w) => w(overlay));
      const reply = this.answers.get(component);
      if (reply) queueMicrotask(() => overlay.close(reply(props)));
    });
  }
}

/** The handle a screen under test closes itself with. */
export class FakeOverlayRef extends OverlayRef {
  closed = false;
  data?: unknown;
  async close(data?: unknown): Promise<void> {
    this.closed = true;
    this.data = data;
  }
}
