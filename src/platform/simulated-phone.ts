/** The phone that a browser build may act as, to run the phone's branches of the app's rules. */
export type SimulatedPhone = 'android' | 'ios';

/**
 * None: a browser is a browser. Only the end-to-end build, whose configuration puts
 * simulated-phone.e2e.ts in place of this file, lets a page act as a phone, so no build a driver
 * runs can be talked into the phone's paths through its storage.
 */
export function simulatedPhone(): SimulatedPhone | null {
  return null;
}
