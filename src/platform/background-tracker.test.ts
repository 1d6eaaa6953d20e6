/*
 * Drives both position trackers with a fake source, a recording poster and a clock moved by hand,
 * so that intervals of minutes pass at once. A test configures and starts a tracker, feeds
 * positions or errors through the fake, then compares what was posted, reported or sent to the
 * error stream. The browser tests cover the shared recording rules in detail, while the plugin
 * tests concentrate on the options and the mapping of its data. The last part sends a real request
 * to a local test server instead of using a mock.
 */
import type {
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { startCompanyServer, type CompanyServer } from '../../tools/company-server/server.mjs';
import {
  BrowserBackgroundTracker,
  CapacitorBackgroundTracker,
  fetchPoster,
  type TrackedPosition,
  type TrackerReport,
  type TrackerSettings,
} from './background-tracker';

const MINUTES = 60_000;

/**
 * Complete settings for a tracker. The patch is spread last, so a test names just the values it
 * depends on; the default interval is 15 * 60,000 = 900,000 ms.
 */
function settings(patch: Partial<TrackerSettings> = {}): TrackerSettings {
  return {
    desiredAccuracy: 10,
    stationaryRadius: 25,
    distanceFilter: 20,
    debug: false,
    stopOnTerminate: true,
    startForeground: true,
    interval: 15 * MINUTES,
    fastestInterval: 15 * MINUTES,
    notificationTitle: 'Tracking mission',
    notificationText: 'Enabled',
    notificationIconLarge: 'icon.png',
    notificationIconSmall: 'icon.png',
    url: 'http://127.0.0.1:9/api/sendtracking?deviceid=77',
    syncThreshold: '1',
    ...patch,
  };
}

/** A browser position watch that the test feeds by hand. */
function fakeGeolocation() {
  // Filled in when the tracker calls `watchPosition`; until then `emit` and `fail` do nothing.
  let success: PositionCallback | undefined;
  let failure: PositionErrorCallback | null | undefined;
  const geolocation = {
    watchPosition: vi.fn(
      (s: PositionCallback, f?: PositionErrorCallback | null, _options?: PositionOptions) => {
        success = s;
        failure = f;
        // The watch id that `clearWatch` is expected to get back on stop.
        return 7;
      },
    ),
    clearWatch: vi.fn(),
  };
  return {
    geolocation,
    emit: (latitude: number, longitude: number, timestamp: number) =>
      success?.({
        coords: { latitude, longitude, speed: 13.9, accuracy: 6 },
        timestamp,
      } as GeolocationPosition),
    fail: (code: number, message: string) =>
      failure?.({ code, message } as GeolocationPositionError),
  };
}

/**
 * The push runs during the call itself, before the returned promise settles, so a test can read
 * `posts` straight after feeding a position.
 */
function recorder() {
  const posts: Array<{ url: string; position: TrackedPosition }> = [];
  const poster = vi.fn(
    async (url: string, position: TrackedPosition) => void posts.push({ url, position }),
  );
  return { posts, poster };
}

// About 111 m per 0.001 degree of latitude.
const NORTH_BY_111M = 0.001;

describe('BrowserBackgroundTracker', () => {
  it('posts the first position, then one only after the interval and at least the distance filter away', async () => {
    const source = fakeGeolocation();
    const { posts, poster } = recorder();
    // The interval is measured on this clock. The timestamps given to `emit` are unrelated
    // numbers, which shows that they are passed on as `time` but do not affect the throttling.
    let now = 1_000_000;
    const tracker = new BrowserBackgroundTracker(source.geolocation, poster, () => now);
    const reports: TrackerReport[] = [];
    tracker.reports().subscribe((r) => reports.push(r));
    await tracker.configure(settings());
    await tracker.start();
    // The default desired accuracy of 10 is the largest value that still asks for high accuracy.
    expect(source.geolocation.watchPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });

    source.emit(45.0, 9.0, 111); // first: posted
    now += 14 * MINUTES;
    source.emit(45.0 + NORTH_BY_111M, 9.0, 222); // too early
    // Now exactly 15 minutes after the first record. An elapsed time equal to the interval is
    // enough, as just a shorter one is refused.
    now += 1 * MINUTES;
    // A refused position does not become the new reference, so the next one, at the same clock
    // time, is still compared with the first: about 111 m against a filter of 20 m.
    source.emit(45.00001, 9.0, 333); // on time, but only about 1 m away
    source.emit(45.0 + NORTH_BY_111M, 9.0, 444); // on time and far enough: posted
    source.emit(45.0 + 2 * NORTH_BY_111M, 9.0, 555); // too early again

    expect(posts).toEqual([
      {
        url: settings().url,
        position: { latitude: 45.0, longitude: 9.0, speed: 13.9, accuracy: 6, time: 111 },
      },
      {
        url: settings().url,
        position: { latitude: 45.001, longitude: 9.0, speed: 13.9, accuracy: 6, time: 444 },
      },
    ]);
    expect(reports).toEqual(posts.map((p) => p.position));
  });

  it('reports a failed post and a position error on the error stream, and goes on posting', async () => {
    const source = fakeGeolocation();
    let now = 0;
    const poster = vi
      .fn()
      .mockRejectedValueOnce(new Error('no connection'))
      .mockResolvedValue(undefined);
    const tracker = new BrowserBackgroundTracker(source.geolocation, poster, () => now);
    const errors: unknown[] = [];
    tracker.errors().subscribe((e) => errors.push(e));
    // With a filter of 0, a distance of 0 m is enough, so the same coordinates can be recorded
    // twice.
    await tracker.configure(settings({ interval: 1000, distanceFilter: 0 }));
    await tracker.start();

    source.emit(45, 9, 1);
    // The rejection reaches the error stream after `emit` has returned, so it has to be waited
    // for. The source error below arrives synchronously and needs no wait.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toEqual(new Error('no connection'));

    source.fail(1, 'User denied Geolocation');
    expect(errors[1]).toMatchObject({ message: 'User denied Geolocation', code: 1 });

    // A position counts as the last record even if its post fails, so the next one must still wait
    // the full 1000 ms.
    now += 1000;
    source.emit(45, 9, 2);
    expect(poster).toHaveBeenCalledTimes(2);
  });

  it('refuses to start unconfigured, starts one watch, and stops it for good', async () => {
    const source = fakeGeolocation();
    const { posts, poster } = recorder();
    const tracker = new BrowserBackgroundTracker(source.geolocation, poster, () => 0);
    // `start` is async, so the missing configuration shows up as a rejected promise, not as a
    // direct throw.
    await expect(tracker.start()).rejects.toThrow('before it is configured');

    await tracker.configure(settings({ desiredAccuracy: 100 }));
    await tracker.start();
    // The second start finds the first one's promise and returns it without opening another watch.
    await tracker.start();
    expect(source.geolocation.watchPosition).toHaveBeenCalledTimes(1);
    expect(source.geolocation.watchPosition.mock.calls[0][2]).toMatchObject({
      enableHighAccuracy: false,
    });

    await tracker.stop();
    expect(source.geolocation.clearWatch).toHaveBeenCalledWith(7);
    // The fake keeps its callback after `clearWatch`, so this position does reach the tracker,
    // which drops it because it is no longer watching.
    source.emit(45, 9, 1); // a late position of the cleared watch
    expect(posts).toEqual([]);
  });
});

describe('CapacitorBackgroundTracker', () => {
  // The plugin reports positions and errors through one callback, with the error as second
  // argument; `deliver` and `error` each fill one of the two.
  function fakePlugin() {
    let callback: ((location?: Location, error?: CallbackError) => void) | undefined;
    const plugin = {
      addWatcher: vi.fn(async (_options: WatcherOptions, cb: typeof callback) => {
        callback = cb;
        return 'watcher-1';
      }),
      removeWatcher: vi.fn(async (_: { id: string }) => undefined),
    };
    const location = (patch: Partial<Location>): Location => ({
      latitude: 45,
      longitude: 9,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: 1_700_000_000_000,
      ...patch,
    });
    return {
      plugin,
      deliver: (patch: Partial<Location>) => callback?.(location(patch)),
      error: (e: CallbackError) => callback?.(undefined, e),
    };
  }

  it.each([
    [true, 'Enabled'],
    [false, undefined],
  ])(
    'gives the plugin the notification, the distance filter and the permission request (foreground service %s)',
    async (startForeground, backgroundMessage) => {
      const { plugin } = fakePlugin();
      const tracker = new CapacitorBackgroundTracker(plugin, recorder().poster, () => 0);
      await tracker.configure(settings({ startForeground }));
      await tracker.start();
      // `toEqual` treats an undefined property like a missing one, so the second row passes with
      // no notification text.
      expect(plugin.addWatcher.mock.calls[0][0]).toEqual({
        backgroundTitle: 'Tracking mission',
        backgroundMessage,
        requestPermissions: true,
        stale: false,
        distanceFilter: 20,
      });
    },
  );

  it('posts the mapped position, throttles to the interval, passes plugin errors on and removes its watcher', async () => {
    const { plugin, deliver, error } = fakePlugin();
    const { posts, poster } = recorder();
    let now = 0;
    const tracker = new CapacitorBackgroundTracker(plugin, poster, () => now);
    const errors: unknown[] = [];
    tracker.errors().subscribe((e) => errors.push(e));
    await tracker.configure(settings());
    await tracker.start();

    // Without a time from the plugin, the tracker's clock is used, hence `time: 0` in the expected
    // post.
    deliver({ speed: 22.2, time: null });
    now += 60_000;
    // One degree of latitude is far beyond the distance filter, but one minute of the 15 has
    // passed, so this position is dropped.
    deliver({ latitude: 46 });
    error(Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(posts.map((p) => p.position)).toEqual([
      { latitude: 45, longitude: 9, speed: 22.2, accuracy: 5, time: 0 },
    ]);
    expect(errors).toMatchObject([{ code: 'NOT_AUTHORIZED' }]);

    await tracker.stop();
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'watcher-1' });
  });
});

describe('fetchPoster', () => {
  let server: CompanyServer;
  // Port 0 conventionally lets the system pick a free port, so the address is read from the server
  // afterwards.
  beforeAll(async () => (server = await startCompanyServer({ port: 0 })));
  afterAll(() => server.close());

  it('posts the position as JSON to the tracking address, and fails on a server error', async () => {
    // The space makes the test cover escaping: it travels as `%20` and the server must report the
    // id as `77 a` again.
    const url = `${server.apiUrl}sendtracking?deviceid=${encodeURIComponent('77 a')}`;
    // The null speed must arrive as null; an undefined value would be left out of the JSON body.
    const position = {
      latitude: 45.1,
      longitude: 9.2,
      speed: null,
      accuracy: 7,
      time: 1_700_000_000_000,
    };
    await fetchPoster()(url, position);
    expect(server.control.received().tracking).toEqual([
      {
        deviceId: '77 a',
        contentType: expect.stringContaining('application/json'),
        body: position,
      },
    ]);

    // The poster has to reject on an error status, because a tracker learns of a failed post
    // through that rejection.
    server.control.addFault({ endpoint: 'sendtracking', kind: '500' });
    await expect(fetchPoster()(url, position)).rejects.toMatchObject({ status: 500 });
  });
});
