import {
  AlertPresenter,
  LoadingPresenter,
  ToastPresenter,
  type AlertHandle,
  type AlertOptions,
  type LoadingHandle,
  type ToastHandle,
} from '../overlays';

/** Records the toasts asked for, and which of them are on screen (they never time out here). */
export class FakeToastPresenter extends ToastPresenter {
  readonly shown: { message: string; durationMs: number }[] = [];
  private readonly onScreen: { message: string }[] = [];
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
  /** The texts on screen now, in the order they came. */
  get visible(): string[] {
    return this.onScreen.map((t) => t.message);
  }
  create(message: string, durationMs: number): ToastHandle {
    this.shown.push({ message, durationMs });
    const toast = { message };
    let dismissed = false;
    return {
      present: async () => {
        if (!dismissed) this.onScreen.push(toast);
      },
      dismiss: async () => {
        dismissed = true;
        const at = this.onScreen.indexOf(toast);
        if (at >= 0) this.onScreen.splice(at, 1);
      },
    };
  }
}

export interface FakeLoading extends LoadingHandle {
  readonly message: string;
  readonly visible: boolean;
}

/** Loading overlays that appear on a later turn, so a test can close one before it is drawn. */
export class FakeLoadingPresenter extends LoadingPresenter {
  readonly opened: FakeLoading[] = [];
  /** Overlays on screen now. */
  get visible(): FakeLoading[] {
    return this.opened.filter((o) => o.visible);
  }
  open(message: string): LoadingHandle {
    let closed = false;
    let drawn = false;
    const shown = Promise.resolve().then(() => {
      if (!closed) drawn = true;
    });
    const handle: FakeLoading = {
      message,
      shown,
      get visible() {
        return drawn && !closed;
      },
      async dismiss() {
        closed = true;
        await shown;
        return true;
      },
    };
    this.opened.push(handle);
    return handle;
  }
}

export interface FakeAlert {
  readonly options: AlertOptions;
  readonly open: boolean;
  /** Taps the button with this text, with the given input values; false when it kept the alert open. */
  tap(text: string, values?: Record<string, unknown>): Promise<boolean>;
  /** A tap outside the alert: closes it only when the alert allows it. */
  tapOutside(): boolean;
}

/** Records alerts and lets a test answer them. */
export class FakeAlertPresenter extends AlertPresenter {
  readonly alerts: FakeAlert[] = [];
  private waiters: ((alert: FakeAlert) => void)[] = [];

  /** Alerts still on screen. */
  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.open);
  }
  /** The next alert to be opened (or the newest open one). */
  next(): Promise<FakeAlert> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  open(options: AlertOptions): AlertHandle {
    let isOpen = true;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const close = () => {
      isOpen = false;
      resolveClosed();
    };
    const alert: FakeAlert = {
      options,
      get open() {
        return isOpen;
      },
      async tap(text, values = {}) {
        const button = options.buttons.find((b) => b.text === text);
        if (!button || !isOpen) throw new Error(`no button "${text}" on an open alert`);
        const result = await button.handler?.(values);
        if (result === false) return false;
        close();
        return true;
      },
      tapOutside() {
        if (options.backdropDismiss) close();
        return !isOpen;
      },
    };
    this.alerts.push(alert);
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w(alert));
    return { shown: Promise.resolve(), closed };
  }
}
