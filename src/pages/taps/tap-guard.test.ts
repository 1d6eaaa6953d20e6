/*
 * Checks the two guards against taps that come too soon: `TapGuard`, which refuses while an action
 * runs, and `OnScreenSince`, which refuses until half a second after a mark. Times are passed in
 * where one answer is checked; the waits of `settled` run on fake timers, which are put back even
 * when a check fails.
 */
import { DOUBLE_TAP_MS, OnScreenSince, TapGuard } from './tap-guard';

describe('TapGuard', () => {
  it('refuses a tap while its action runs, and is free again once it has ended or failed', async () => {
    const guard = new TapGuard();
    let finish!: (value: string) => void;
    const first = guard.run(() => new Promise<string>((resolve) => (finish = resolve)));
    // The first call set the guard before it returned, so this action is never called and the
    // result is undefined.
    const second = guard.run(() => 'second');
    expect(guard.busy()).toBe(true);
    finish('first');
    expect([await first, await second, guard.busy()]).toEqual(['first', undefined, false]);

    await expect(guard.run(() => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(await guard.run(() => 'again')).toBe('again');
  });
});

describe('OnScreenSince', () => {
  const SHOWN = 1_000_000;

  it.each([
    ['never shown (there from the start)', null, SHOWN, true],
    ['350 ms after it came', SHOWN, SHOWN + 350, false],
    ['450 ms after it came', SHOWN, SHOWN + 450, false],
    ['half a second after it came', SHOWN, SHOWN + DOUBLE_TAP_MS, true],
    ['with the clock set back since', SHOWN, SHOWN - 60_000, true],
  ])('a tap %s counts: %s', (_when, shownAt, tapAt, counts) => {
    const since = new OnScreenSince();
    if (shownAt !== null) since.mark(shownAt);
    expect(since.takesTap(tapAt)).toBe(counts);
  });

  it('holds until it has been on screen half a second, however late the wait begins', async () => {
    vi.useFakeTimers();
    try {
      const since = new OnScreenSince();
      since.mark();
      // What came up took 200 ms to be put in place: 300 ms are left.
      vi.advanceTimersByTime(200);
      let settled = false;
      void since.settled().then(() => (settled = true));
      // 200 ms are gone, so the wait is 300 ms: after 299 it still holds, and one more ends it.
      await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 201);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the tap once its wait has run out, also when the timer fired a millisecond before the clock says so; a new mark holds again', async () => {
    vi.useFakeTimers();
    try {
      const since = new OnScreenSince();
      since.mark();
      let settled = false;
      void since.settled().then(() => (settled = true));
      // The timer keeps its delay; the clock falls one millisecond behind it.
      vi.setSystemTime(Date.now() - 1);
      await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 1);
      expect([settled, since.takesTap()]).toEqual([false, false]);
      // The timer has run 500 ms but the clock shows 499, so by time alone 1 ms would be left; the
      // finished wait makes the tap count.
      await vi.advanceTimersByTimeAsync(1);
      expect([settled, since.takesTap()]).toEqual([true, true]);

      // The finished wait belongs to the earlier mark, so the clock decides again.
      since.mark();
      expect(since.takesTap()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
