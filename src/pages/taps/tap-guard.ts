import { signal, type Signal } from '@angular/core';

/**
 * One tap, one action: the controls that share a guard start one action at a time, and a tap
 * that comes while that action runs (the second tap of a double tap, above all) does nothing.
 * The action's end frees the guard, so it must last until whatever the tap opened covers the
 * control, or until its effect is on screen.
 */
export class TapGuard {
  private readonly running = signal(false);

  /** Whether an action of this guard runs; a screen may show its controls disabled meanwhile. */
  readonly busy: Signal<boolean> = this.running.asReadonly();

  /**
   * Runs `action` unless one of this guard runs already; a refused tap gets undefined. A failing
   * action frees the guard and fails its caller.
   */
  async run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await action();
    } finally {
      this.running.set(false);
    }
  }
}

/** Waits `ms` milliseconds: a guard held while something settles on screen. */
export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
