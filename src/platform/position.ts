import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { hasNativeBridge } from './app-platform';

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

/** What both position sources hand back, reduced to the fields used here. */
interface Coordinates {
  latitude: number;
  longitude: number;
  speed: number | null;
}

/** Browsers report an unknown speed as null or NaN. */
export function speedOf(speed: number | null | undefined): number | null {
  return typeof speed === 'number' && Number.isFinite(speed) ? speed : null;
}

function toFix(coords: Coordinates): PositionFix {
  return { latitude: coords.latitude, longitude: coords.longitude, speed: speedOf(coords.speed) };
}

/**
 * Some phones never answer when the position service is switched off, and a browser's time-out
 * only starts once the permission question is answered: past the asked time-out (and a second of
 * grace for the platform's own error) the request fails here.
 */
const DEADLINE_GRACE_MS = 1000;

function withDeadline<T>(request: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no position within ${timeoutMs} ms`)),
      timeoutMs + DEADLINE_GRACE_MS,
    );
  });
  return Promise.race([request, deadline]).finally(() => clearTimeout(timer));
}

type GeolocationPlugin = Pick<typeof CapacitorGeolocation, 'getCurrentPosition'>;

/** The phone: the Capacitor position plugin. */
export class CapacitorPositionService extends PositionService {
  constructor(private readonly plugin: GeolocationPlugin = CapacitorGeolocation) {
    super();
  }

  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const request = this.plugin.getCurrentPosition({
      timeout: options.timeout,
      maximumAge: options.maximumAge,
      enableHighAccuracy: options.enableHighAccuracy,
    });
    const position = await withDeadline(request, options.timeout);
    return toFix(position.coords);
  }
}

/** The browser's Geolocation API. */
export class BrowserPositionService extends PositionService {
  constructor(
    private readonly geolocation:
      Pick<Geolocation, 'getCurrentPosition'> | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.geolocation,
  ) {
    super();
  }

  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new Error('this browser has no position service');
    const request = new Promise<GeolocationPosition>((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, (error) => reject(positionError(error)), {
        timeout: options.timeout,
        maximumAge: options.maximumAge,
        enableHighAccuracy: options.enableHighAccuracy,
      }),
    );
    return toFix((await withDeadline(request, options.timeout)).coords);
  }
}

/** A GeolocationPositionError is no Error: give it a message and keep its code. */
export function positionError(error: GeolocationPositionError): Error {
  return Object.assign(new Error(error.message || `position error ${error.code}`), {
    code: error.code,
  });
}

export function createPositionService(): PositionService {
  return hasNativeBridge() ? new CapacitorPositionService() : new BrowserPositionService();
}
