import { Capacitor } from '@capacitor/core';

/**
 * The platform checks the app's rules branch on: "on the phone" (the native bridge is there),
 * iOS and Android, and the ready signal waited for before native services are used.
 */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  /** True inside the phone's native shell. */
  abstract isNative(): boolean;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
}

/** Storage key of the end-to-end test setting that makes a browser act as a phone. */
export const TEST_PLATFORM_KEY = 'movra.test.platform';

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The phone: Capacitor's native platform. */
export class CapacitorPlatform extends AppPlatform {
  private readonly name = Capacitor.getPlatform();
  ready(): Promise<void> {
    return documentReady();
  }
  isNative(): boolean {
    return true;
  }
  isIos(): boolean {
    return this.name === 'ios';
  }
  isAndroid(): boolean {
    return this.name === 'android';
  }
}

/**
 * A desktop or phone browser: never "on the phone". The end-to-end suite may set
 * `movra.test.platform` to "android" or "ios" in the page's storage to run the phone's
 * branches of the app's rules with the browser's own services.
 */
export class BrowserPlatform extends AppPlatform {
  private readonly simulated: 'android' | 'ios' | null;

  constructor(storage: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage) {
    super();
    const value = storage?.getItem(TEST_PLATFORM_KEY);
    this.simulated = value === 'android' || value === 'ios' ? value : null;
  }
  ready(): Promise<void> {
    return documentReady();
  }
  isNative(): boolean {
    return this.simulated !== null;
  }
  isIos(): boolean {
    return this.simulated === 'ios';
  }
  isAndroid(): boolean {
    return this.simulated === 'android';
  }
}

/** True when the app runs inside the native shell (the phone adapters apply). */
export function hasNativeBridge(): boolean {
  return Capacitor.isNativePlatform();
}

export function createPlatform(): AppPlatform {
  return hasNativeBridge() ? new CapacitorPlatform() : new BrowserPlatform();
}
