/*
 * Pins down how the two readers of device settings differ. The registration reply gets defaults
 * for empty texts and the current time as its date, while a stored row is taken as it stands, gaps
 * included. The clock is frozen before each test, so dates can be compared with one fixed instant.
 */
import { DeviceSettings } from './device-settings';

describe('DeviceSettings', () => {
  // The 10 milliseconds matter: a stored date has whole seconds only, so the row test expects `now
  // - 10`.
  const now = new Date('2024-05-06T07:08:09.010Z').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('fills the defaults of a registration reply with only deviceid and status', () => {
    const settings = DeviceSettings.fromJson({ deviceid: 42, status: 1 });
    expect({ ...settings }).toEqual({
      deviceId: 42,
      description: '',
      simNumber: null,
      defaultPlate: '',
      locale: 'IT',
      homeButtonsConfId: undefined,
      registrationDate: now,
      status: 1,
    });
  });

  // Both cases need `||` in `fromJson`: with `??` an empty locale would stay empty instead of
  // becoming IT.
  it.each([
    ['empty texts', { description: '', defaultplate: '', locale: '' }],
    ['nulls', { description: null, defaultplate: null, locale: null }],
  ])('gives the defaults for %s', (_name, json) => {
    const settings = DeviceSettings.fromJson({ deviceid: 1, ...json });
    expect([settings.description, settings.defaultPlate, settings.locale]).toEqual(['', '', 'IT']);
  });

  it('keeps the server values as sent, locale case included', () => {
    const settings = DeviceSettings.fromJson({
      deviceid: 7,
      description: 'Truck 7',
      simnr: '+39 333',
      defaultplate: 'AB123CD',
      locale: 'en',
      status: 2,
      homebuttonsconfid: 9,
      registrationdate: '2020-01-01 00:00:00',
    });
    expect(settings).toMatchObject({
      deviceId: 7,
      description: 'Truck 7',
      simNumber: '+39 333',
      defaultPlate: 'AB123CD',
      locale: 'en',
      status: 2,
      registrationDate: now,
    });
    // The reply did send homebuttonsconfid 9 and its own registrationdate; neither is read.
    expect(settings.homeButtonsConfId).toBeUndefined();
  });

  it('reads a row as stored: no defaults, no status, 0 and "" kept', () => {
    const settings = DeviceSettings.mapRow({
      _id: 1,
      DEVICE_ID: 0,
      DESCRIPTION: '',
      SIM_NR: null,
      DEFAULT_PLATE: '',
      LOCALE: 'pl',
      HOME_BUTTONS_CONF_ID: null,
      REGISTRATION_DATE: '2024-05-06 09:08:09',
    });
    // 09:08:09 in the row is local time and equals 07:08:09 UTC, so this holds only where the zone
    // is two hours ahead of UTC in May.
    expect({ ...settings }).toEqual({
      deviceId: 0,
      description: '',
      simNumber: null,
      defaultPlate: '',
      locale: 'pl',
      homeButtonsConfId: null,
      registrationDate: now - 10,
      status: undefined,
    });
  });

  it.each([
    ['NULL', { REGISTRATION_DATE: null }],
    ['malformed', { REGISTRATION_DATE: '06/05/2024 09:08' }],
    ['missing', {}],
  ])('reads a %s registration date as absent', (_name, row) => {
    const settings = DeviceSettings.mapRow({ DEVICE_ID: 3, ...row });
    expect(settings.registrationDate).toBeNull();
    expect(settings.deviceId).toBe(3);
    expect(settings.locale).toBeNull();
  });

  it('survives being parked as JSON and comes back as the same fields', () => {
    const settings = DeviceSettings.fromJson({ deviceid: 5, locale: 'es', status: 1 });
    // homeButtonsConfId is missing here since JSON.stringify leaves out undefined fields.
    expect(JSON.parse(JSON.stringify(settings))).toEqual({
      deviceId: 5,
      description: '',
      simNumber: null,
      defaultPlate: '',
      locale: 'es',
      registrationDate: now,
      status: 1,
    });
  });
});
