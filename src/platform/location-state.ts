import { Geolocation } from '@capacitor/geolocation';

/** Whether the phone's location service can give this app a position (on, and allowed). */
export abstract class LocationState {
  abstract isLocationAvailable(): Promise<boolean>;
}

/**
 * The phone: the position plugin's permission state tells whether the app may have a position,
 * and its check fails with "location disabled" when the service is off.
 */
export class CapacitorLocationState extends LocationState {
  constructor(private readonly geolocation: Pick<typeof Geolocation, 'checkPermissions'> = Geolocation) {
    super();
  }
  async isLocationAvailable(): Promise<boolean> {
    try {
      const status = await this.geolocation.checkPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch {
      return false; // thrown while the location service is off
    }
  }
}

/** A browser: the Geolocation API exists and the page has not been refused it. */
export class BrowserLocationState extends LocationState {
  async isLocationAvailable(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      return status?.state !== 'denied';
    } catch {
      return true; // no Permissions API: asking for a position will tell
    }
  }
}

export function createLocationState(native: boolean): LocationState {
  return native ? new CapacitorLocationState() : new BrowserLocationState();
}
