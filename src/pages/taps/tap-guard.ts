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

/**
 * The second tap of a double tap from a hurried, gloved thumb comes up to about this long after
 * the first (450 ms is common).
 */
export const DOUBLE_TAP_MS = 500;

/**
 * When something that taps act on came on screen (a question, a tab). A tap counts for it only
 * once it has been there `DOUBLE_TAP_MS`: a sooner one is the second tap of the double tap that
 * brought it up, meant for what the driver saw before. Times are `Date.now()` values; a clock set
 * back meanwhile counts as time gone by, so that no tap is refused for long.
 */
export class OnScreenSince {
  private at = Number.NEGATIVE_INFINITY;
  /** Counts the marks, so that a wait knows whether it still belongs to the current one. */
  private marks = 0;
  /** The mark whose wait has run out. */
  private waitedOut = 0;

  /** It comes on screen now. */
  mark(now = Date.now()): void {
    this.at = now;
    this.marks++;
  }

  /** How long a tap must still wait to count for it. */
  private left(now: number): number {
    const elapsed = now - this.at;
    return elapsed < 0 ? 0 : Math.max(0, DOUBLE_TAP_MS - elapsed);
  }

  /**
   * Whether a tap at `now` counts for it. Once a wait of `settled` has run out it does, also when
   * the timer fired a millisecond before the clock says the time is up: a control shown enabled
   * then takes the tap.
   */
  takesTap(now = Date.now()): boolean {
    return this.waitedOut === this.marks || this.left(now) === 0;
  }

  /** Completes once a tap counts for it: a guard held until then refuses the taps before. */
  async settled(now = Date.now()): Promise<void> {
    const mark = this.marks;
    const left = this.left(now);
    if (left > 0) await settle(left);
    if (mark === this.marks) this.waitedOut = mark;
  }
}
