import { registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location as PluginLocation,
} from '@capacitor-community/background-geolocation';
import { Observable, type Subscriber } from 'rxjs';
import { hasNativeBridge } from './app-platform';
import { FetchHttpClient } from './http';
import { positionError, speedOf } from './position';

/** Settings of the background position tracker, given when tracking starts. */
export interface TrackerSettings {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  debug: boolean;
  stopOnTerminate: boolean;
  startForeground: boolean;
  interval: number;
  fastestInterval: number;
  notificationTitle: string;
  notificationText: string;
  notificationIconLarge: string;
  notificationIconSmall: string;
  /** Each recorded position is posted here by the tracker itself. */
  url: string;
  syncThreshold: string;
}

/** A position report of the tracker (its own format; only logged by the app). */
export type TrackerReport = Record<string, unknown>;

/** Background position tracking that posts each position to its URL by itself. */
export abstract class BackgroundTracker {
  abstract configure(settings: TrackerSettings): Promise<void>;
  /** The tracker's position reports. */
  abstract reports(): Observable<TrackerReport>;
  /** The tracker's errors, as values: an error does not end tracking, nor the reports. */
  abstract errors(): Observable<unknown>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
}

/**
 * A recorded position: the JSON body of each post to the tracking address, and the report the
 * app logs. Speed in metres per second and accuracy in metres, null when unknown; time in epoch
 * milliseconds, when the fix was taken.
 */
export interface TrackedPosition {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy: number | null;
  time: number;
}

/** Sends one recorded position; fails when the server did not take it. */
export type PositionPoster = (url: string, position: TrackedPosition) => Promise<void>;

const POST_TIMEOUT_MS = 30_000;

export function fetchPoster(client = new FetchHttpClient()): PositionPoster {
  return async (url, position) => {
    await client.request({ method: 'POST', url, json: position, timeoutMs: POST_TIMEOUT_MS });
  };
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(a: TrackedPosition, b: TrackedPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * What both trackers share: of the positions their source delivers, one is recorded when the
 * settings' interval has passed since the last one and the phone has moved at least the distance
 * filter from it (the first is always recorded). A recorded position is reported and posted;
 * a failed post or a source error goes to the error stream, and the tracker keeps running.
 */
abstract class RecordingTracker extends BackgroundTracker {
  protected settings?: TrackerSettings;
  private last?: { at: number; position: TrackedPosition };
  private readonly subscribers = new Set<Subscriber<TrackerReport>>();
  private readonly errorSubscribers = new Set<Subscriber<unknown>>();
  private watching?: Promise<void>;

  constructor(
    private readonly post: PositionPoster,
    protected readonly now: () => number,
  ) {
    super();
  }

  /** Starts the position source, which hands its positions to `offer` and its errors to `fail`. */
  protected abstract watch(settings: TrackerSettings): Promise<void>;
  protected abstract unwatch(): Promise<void>;

  async configure(settings: TrackerSettings): Promise<void> {
    this.settings = { ...settings };
  }

  reports(): Observable<TrackerReport> {
    return new Observable<TrackerReport>((subscriber) => {
      this.subscribers.add(subscriber);
      return () => this.subscribers.delete(subscriber);
    });
  }

  errors(): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.errorSubscribers.add(subscriber);
      return () => this.errorSubscribers.delete(subscriber);
    });
  }

  async start(): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('the position tracker is started before it is configured');
    if (this.watching) return this.watching;
    this.watching = this.watch(settings).catch((error) => {
      this.watching = undefined;
      throw error;
    });
    return this.watching;
  }

  async stop(): Promise<void> {
    const watching = this.watching;
    if (!watching) return;
    this.watching = undefined;
    this.last = undefined;
    // A start still under way is let finish, so that its watch is the one removed.
    if (
      await watching.then(
        () => true,
        () => false,
      )
    )
      await this.unwatch();
  }

  protected offer(position: TrackedPosition): void {
    const settings = this.settings;
    if (!settings || !this.watching || !this.due(position, settings)) return;
    this.last = { at: this.now(), position };
    for (const subscriber of this.subscribers) subscriber.next({ ...position });
    this.post(settings.url, position).catch((error) => this.fail(error));
  }

  protected fail(error: unknown): void {
    for (const subscriber of this.errorSubscribers) subscriber.next(error);
  }

  private due(position: TrackedPosition, settings: TrackerSettings): boolean {
    const last = this.last;
    if (!last) return true;
    if (this.now() - last.at < settings.interval) return false;
    return distanceMetres(last.position, position) >= settings.distanceFilter;
  }
}

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

/**
 * The phone: the community background-position plugin, which keeps delivering positions with
 * the app in the background (as an Android foreground service with its notification). The plugin
 * posts nothing itself, so each recorded position is posted from here.
 *
 * Of the settings, the plugin honours the distance filter (natively), the notification title and
 * text, and "run as a foreground service" (no notification text: positions in the foreground
 * only); it stops with the app (its service ends when the app is killed), whatever
 * `stopOnTerminate` says. The interval is applied here, on the positions it delivers (about one
 * a second while moving). It has no setting for the desired accuracy (always high), the
 * stationary radius, the fastest interval, debug mode, the sync threshold or the notification
 * icons (Android takes the app's string resource
 * "capacitor_background_geolocation_notification_icon", by default the launcher icon).
 */
export class CapacitorBackgroundTracker extends RecordingTracker {
  private watcherId?: string;

  constructor(
    private readonly plugin: BackgroundGeolocationApi = BackgroundGeolocation,
    post: PositionPoster = fetchPoster(),
    now: () => number = Date.now,
  ) {
    super(post, now);
  }

  protected async watch(settings: TrackerSettings): Promise<void> {
    this.watcherId = await this.plugin.addWatcher(
      {
        backgroundTitle: settings.notificationTitle,
        backgroundMessage: settings.startForeground ? settings.notificationText : undefined,
        requestPermissions: true,
        stale: false,
        distanceFilter: settings.distanceFilter,
      },
      (location?: PluginLocation, error?: CallbackError) => {
        if (error) this.fail(error);
        else if (location) this.offer(this.tracked(location));
      },
    );
  }

  protected async unwatch(): Promise<void> {
    const id = this.watcherId;
    this.watcherId = undefined;
    if (id !== undefined) await this.plugin.removeWatcher({ id });
  }

  private tracked(location: PluginLocation): TrackedPosition {
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      speed: speedOf(location.speed),
      accuracy: location.accuracy ?? null,
      time: location.time ?? this.now(),
    };
  }
}

/**
 * The browser: a position watch that records and posts while the page is open (a browser has no
 * background service). High accuracy is asked for when the desired accuracy is 10 metres or finer.
 */
export class BrowserBackgroundTracker extends RecordingTracker {
  private watchId?: number;

  constructor(
    private readonly geolocation:
      Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined = typeof navigator ===
    'undefined'
      ? undefined
      : navigator.geolocation,
    post: PositionPoster = fetchPoster(),
    now: () => number = Date.now,
  ) {
    super(post, now);
  }

  protected async watch(settings: TrackerSettings): Promise<void> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new Error('this browser has no position service');
    this.watchId = geolocation.watchPosition(
      (position) => this.offer(this.tracked(position)),
      (error) => this.fail(positionError(error)),
      { enableHighAccuracy: settings.desiredAccuracy <= 10, maximumAge: 0 },
    );
  }

  protected async unwatch(): Promise<void> {
    if (this.watchId !== undefined) this.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
  }

  private tracked(position: GeolocationPosition): TrackedPosition {
    const { latitude, longitude, speed, accuracy } = position.coords;
    return {
      latitude,
      longitude,
      speed: speedOf(speed),
      accuracy: accuracy ?? null,
      time: position.timestamp,
    };
  }
}

export function createBackgroundTracker(): BackgroundTracker {
  return hasNativeBridge() ? new CapacitorBackgroundTracker() : new BrowserBackgroundTracker();
}
