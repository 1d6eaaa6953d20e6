import type { Observable } from 'rxjs';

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
  /** The tracker's position reports; errors arrive as the stream's errors. */
  abstract reports(): Observable<TrackerReport>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
}
