import { DEFAULT_LOCALE } from '../constants';
import { JsonObject, Row, jsonField, requireJsonObject, rowDate, rowField } from './common';

/** The registered device: from the `registerdevice` reply, or the DEVICE_SETTINGS row. */
export class DeviceSettings {
  deviceId?: number | null;
  description?: string | null;
  simNumber?: string | null;
  defaultPlate?: string | null;
  /** As the server sends it, upper or lower case; lower-case it to use it as a language. */
  locale?: string | null;
  /** No writer fills the column, so it reads absent. */
  homeButtonsConfId?: number | null;
  /** Epoch milliseconds. */
  registrationDate?: number | null;
  /** 2 = the device was already registered. Only the registration reply carries it. */
  status?: number | null;

  static fromJson(object: unknown): DeviceSettings {
    const json: JsonObject = requireJsonObject(object, 'DeviceSettings');
    const settings = new DeviceSettings();
    settings.deviceId = jsonField<number>(json, 'deviceid');
    settings.description = jsonField<string>(json, 'description') || '';
    settings.simNumber = jsonField<string>(json, 'simnr');
    settings.defaultPlate = jsonField<string>(json, 'defaultplate') || '';
    settings.locale = jsonField<string>(json, 'locale') || DEFAULT_LOCALE;
    // The reply carries no date: registering is happening now.
    settings.registrationDate = Date.now();
    settings.status = jsonField<number>(json, 'status');
    return settings;
  }

  static mapRow(row: Row): DeviceSettings {
    const settings = new DeviceSettings();
    settings.deviceId = rowField<number>(row, 'DEVICE_ID');
    settings.description = rowField<string>(row, 'DESCRIPTION');
    settings.simNumber = rowField<string>(row, 'SIM_NR');
    settings.defaultPlate = rowField<string>(row, 'DEFAULT_PLATE');
    settings.locale = rowField<string>(row, 'LOCALE');
    settings.homeButtonsConfId = rowField<number>(row, 'HOME_BUTTONS_CONF_ID');
    settings.registrationDate = rowDate(row, 'REGISTRATION_DATE');
    return settings;
  }
}
