/*
 * Runs both position services against hand-written sources passed to their constructors, so no
 * phone plugin or browser permission prompt takes part. Each source answers, refuses or stays
 * silent, and the tests look at both ends: the options that reach the source and the fix or error
 * that comes back. Both services go through the same speed mapping and deadline, so an unknown
 * speed is tried on each, while the silent source is tried on the Capacitor one.
 */
import { BrowserPositionService, CapacitorPositionService, type PositionOptions } from './position';

const OPTIONS: PositionOptions = { timeout: 15_000, maximumAge: 900_000, enableHighAccuracy: true };

/**
 * Accuracy, altitude and heading are here to be dropped: `toEqual` on the fix would fail if one of
 * them came through.
 */
function coords(speed: number | null) {
  return {
    latitude: 45.46,
    longitude: 9.19,
    accuracy: 8,
    speed,
    altitude: null,
    heading: null,
  } as never;
}

describe('CapacitorPositionService', () => {
  it.each([
    [12.5, 12.5],
    [null, null],
    [Number.NaN, null],
  ])('asks the plugin with the options and maps a speed of %s to %s', async (speed, expected) => {
    const getCurrentPosition = vi.fn(async () => ({ timestamp: 1, coords: coords(speed) }));
    const fix = await new CapacitorPositionService({ getCurrentPosition }).getCurrentPosition(
      OPTIONS,
    );
    expect(getCurrentPosition).toHaveBeenCalledWith({
      timeout: 15_000,
      maximumAge: 900_000,
      enableHighAccuracy: true,
    });
    expect(fix).toEqual({ latitude: 45.46, longitude: 9.19, speed: expected });
  });

  it('passes on the plugin failure', async () => {
    const service = new CapacitorPositionService({
      getCurrentPosition: () => Promise.reject(new Error('Location services are not enabled')),
    });
    await expect(service.getCurrentPosition(OPTIONS)).rejects.toThrow(
      'Location services are not enabled',
    );
  });

  it('fails a plugin that never answers a second after the time-out', async () => {
    // The fake clock must be in place before the request, because the deadline's `setTimeout` is
    // started inside that call.
    vi.useFakeTimers();
    try {
      const service = new CapacitorPositionService({
        getCurrentPosition: () => new Promise(() => undefined),
      });
      // Both outcomes become a string at once, so the rejection already has a handler when the
      // timer fires.
      const outcome = service.getCurrentPosition(OPTIONS).then(
        () => 'fix',
        (e: Error) => e.message,
      );
      // The deadline is 15000 + 1000 ms of grace = 16000 ms, so this stops one millisecond short
      // of it.
      await vi.advanceTimersByTimeAsync(15_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // One microtask turn is enough for the callback above to run if `outcome` had already
      // settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The message names the 15000 ms asked for, not the 16000 ms waited.
      expect(await outcome).toBe('no position within 15000 ms');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('BrowserPositionService', () => {
  it('asks the Geolocation API with the options and maps the fix', async () => {
    const getCurrentPosition = vi.fn(
      (success: PositionCallback, _failure?: unknown, _options?: PositionOptions) =>
        success({ coords: coords(Number.NaN), timestamp: 1 } as unknown as GeolocationPosition),
    );
    const fix = await new BrowserPositionService({ getCurrentPosition }).getCurrentPosition(
      OPTIONS,
    );
    // The Geolocation API takes success, failure and options in that order, so index 2 holds the
    // options.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      timeout: 15_000,
      maximumAge: 900_000,
      enableHighAccuracy: true,
    });
    expect(fix).toEqual({ latitude: 45.46, longitude: 9.19, speed: null });
  });

  it.each([
    [
      'a refused permission',
      { code: 1, message: 'User denied Geolocation' },
      'User denied Geolocation',
    ],
    ['a time-out without a message', { code: 3, message: '' }, 'position error 3'],
  ])('fails on %s with an Error', async (_case, error, message) => {
    const getCurrentPosition = (_: PositionCallback, failure?: PositionErrorCallback | null) =>
      failure?.(error as GeolocationPositionError);
    // Catching the rejection as a value lets the checks below see both its class and the copied
    // `code`.
    const outcome = await new BrowserPositionService({ getCurrentPosition })
      .getCurrentPosition(OPTIONS)
      .catch((e) => e);
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome).toMatchObject({ message, code: error.code });
  });

  // An explicit `undefined` still selects the constructor's default, so this case relies on the
  // test environment having no `navigator.geolocation`.
  it('fails where the browser has no Geolocation API', async () => {
    await expect(new BrowserPositionService(undefined).getCurrentPosition(OPTIONS)).rejects.toThrow(
      'no position service',
    );
  });
});
