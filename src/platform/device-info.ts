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
