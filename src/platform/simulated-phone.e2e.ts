/** As in simulated-phone.ts, which this file replaces in the end-to-end build. */
export type SimulatedPhone = 'android' | 'ios';

/** Storage key of the end-to-end test setting that makes a browser act as a phone. */
export const TEST_PLATFORM_KEY = 'movra.test.platform';

/**
 * The end-to-end suite sets "android" or "ios" under `TEST_PLATFORM_KEY` in the page's storage to
 * run the phone's branches of the app's rules with the browser's own services. Only the
 * end-to-end build has this file, in place of simulated-phone.ts.
 */
export function simulatedPhone(): SimulatedPhone | null {
  if (typeof localStorage === 'undefined') return null;
  const value = localStorage.getItem(TEST_PLATFORM_KEY);
  return value === 'android' || value === 'ios' ? value : null;
}
