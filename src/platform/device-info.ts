import { Device } from '@capacitor/device';
import { version as capacitorVersion } from '@capacitor/core/package.json';
import { hasNativeBridge } from './app-platform';

/** What the phone's device-information service reports. */
export interface DeviceDetails {
  /** Name and version of the phone bridge (the native shell). */
  bridgeName: string;
  bridgeVersion: string;
  isVirtual: boolean;
  manufacturer: string;
  model: string;
  platform: string;
  serial: string;
  uuid: string;
  version: string;
}

/** Device information (`@capacitor/device` on the phone; the browser's own details elsewhere). */
export abstract class DeviceInformation {
  abstract getDetails(): Promise<DeviceDetails>;
  abstract getUuid(): Promise<string>;
}

/**
 * The bridge is Capacitor. Its runtime reports no version, so the version is that of the
 * Capacitor core built into the app, which the native shell must match.
 */
export const BRIDGE_NAME = 'capacitor';
export const BRIDGE_VERSION: string = capacitorVersion;

/** What a platform cannot tell (Android's own word for a hidden build field). */
export const UNKNOWN = 'unknown';

const OPERATING_SYSTEMS: Record<string, string> = { android: 'Android', ios: 'iOS' };

type DeviceApi = Pick<typeof Device, 'getInfo' | 'getId'>;

/**
 * The phone. Apps may no longer read the hardware serial number (Android 10 and later, iOS), so
 * `serial` is "unknown".
 */
export class CapacitorDeviceInformation extends DeviceInformation {
  constructor(private readonly device: DeviceApi = Device) {
    super();
  }

  async getDetails(): Promise<DeviceDetails> {
    const [info, uuid] = await Promise.all([this.device.getInfo(), this.getUuid()]);
    return {
      bridgeName: BRIDGE_NAME,
      bridgeVersion: BRIDGE_VERSION,
      isVirtual: info.isVirtual,
      manufacturer: info.manufacturer,
      model: info.model,
      platform: OPERATING_SYSTEMS[info.operatingSystem] ?? info.operatingSystem,
      serial: UNKNOWN,
      uuid,
      version: info.osVersion,
    };
  }

  async getUuid(): Promise<string> {
    return (await this.device.getId()).identifier;
  }
}

/** Storage key of the browser profile's own device id. */
export const BROWSER_UUID_KEY = 'movra.device.uuid';

type UuidStorage = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): UuidStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage switched off for this site
  }
}

/**
 * A browser: what the navigator tells, platform "web", and a random id kept in the profile's
 * local storage so that it stays the same across reloads. What a browser cannot tell is "unknown".
 */
export class BrowserDeviceInformation extends DeviceInformation {
  private sessionUuid?: string;

  constructor(
    private readonly storage: UuidStorage | null = browserStorage(),
    private readonly nav: Pick<Navigator, 'userAgent' | 'vendor'> | undefined = typeof navigator ===
    'undefined'
      ? undefined
      : navigator,
  ) {
    super();
  }

  async getDetails(): Promise<DeviceDetails> {
    return {
      bridgeName: BRIDGE_NAME,
      bridgeVersion: BRIDGE_VERSION,
      isVirtual: false,
      manufacturer: this.nav?.vendor || UNKNOWN,
      model: this.nav?.userAgent || UNKNOWN,
      platform: 'web',
      serial: UNKNOWN,
      uuid: await this.getUuid(),
      version: UNKNOWN,
    };
  }

  async getUuid(): Promise<string> {
    const stored = this.read();
    if (stored) return stored;
    const uuid = (this.sessionUuid ??= crypto.randomUUID());
    this.write(uuid);
    return uuid;
  }

  private read(): string | null {
    try {
      return this.storage?.getItem(BROWSER_UUID_KEY) || null;
    } catch {
      return null;
    }
  }

  private write(uuid: string): void {
    try {
      this.storage?.setItem(BROWSER_UUID_KEY, uuid);
    } catch {
      // Without storage the id lasts as long as the page.
    }
  }
}

export function createDeviceInformation(): DeviceInformation {
  return hasNativeBridge() ? new CapacitorDeviceInformation() : new BrowserDeviceInformation();
}
