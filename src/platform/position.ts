/** A position fix as the position service reports it; speed in metres per second, null when unknown. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  speed: number | null;
}

export interface PositionOptions {
  /** Milliseconds to wait for a fix before failing. */
  timeout: number;
  /** A cached fix up to this many milliseconds old may be returned at once. */
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** The current position (`@capacitor/geolocation` on the phone, the Geolocation API in a browser). */
export abstract class PositionService {
  /** Fails on a time-out, a refused permission or a position service that is off. */
  abstract getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}
