import { startCompanyServer, type CompanyServer } from '../../tools/company-server/server.mjs';
import { DEFAULT_SERVER_URL } from '../app/constants';
import { Event } from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import { HttpFailure } from '../platform/http';
import type { PushNotification } from '../platform/push';
import { message, query } from '../testing/records';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { createTestSync, registerTestDevice, StandInServices, type TestSync } from '../testing/test-sync';

const MINUTE = 60 * 1000;

describe('SyncService device start', () => {
  let test: TestSync;
  let standIn: StandInServices;

  // Counts one "beforesync" call per sync, including syncs that fail at a later step.
  const syncs = () => standIn.calls.filter((c) => c === 'beforesync').length;
  const positionEvents = () => query(test.db, "SELECT EVENT_CODE FROM EVENT WHERE EVENT_CODE = '001'");

  beforeEach(async () => {
    // Faked before the client is built, so that every timer the service starts runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    test = await createTestSync({
      services: (storage, toaster) => (standIn = new StandInServices(storage, toaster)),
      platform: { native: true, android: true },
      language: test?.language,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('sets the language, attaches push, sends the device information, runs the first sync, then starts the timers 15 minutes after it ended', async () => {
    const settings = await registerTestDevice(test, DEVICE_ID, 'EN');
    // The first sync takes five minutes.
    standIn.holdSend = new Promise((resolve) => setTimeout(resolve, 5 * MINUTE));

    // Not awaited at once: init() waits for the first sync, and the held send is released only
    // when the fake clock moves.
    const started = test.sync.init(settings);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await started;

    // The locale "EN" of the device settings is stored in lower case.
    expect(await test.storage.get(StorageKeys.LANGUAGE)).toBe('en');
    expect(test.push.inits).toHaveLength(1);
    // The device information goes out before the first sync begins.
    expect(standIn.calls.slice(0, 3)).toEqual(['senddeviceinfo', 'beforesync', 'checkversion']);
    // Compares identity: the service keeps the very object it was given.
    expect(test.sync.deviceSettings).toBe(settings);
    expect(test.sync.isFirstSync).toBe(false);

    // Had the timers started together with the first sync, which took 5 minutes, they would have
    // fired 10 minutes into this step. Silence up to the last millisecond shows that they count
    // from its end.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1);
    expect(syncs()).toBe(1);
    expect(await positionEvents()).toEqual([]);
    // The final millisecond fires both timers, one for the sync and one for the position event.
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(2);
    expect(await positionEvents()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(syncs()).toBe(3);
    expect(await positionEvents()).toHaveLength(2);
  });

  it('syncs when the app goes to the background and cleans up when it comes back, from the end of the first sync on', async () => {
    const settings = await registerTestDevice(test, DEVICE_ID);
    const cleanUp = vi.spyOn(test.sync, 'deleteOldMissions');
    const oldLog = vi.spyOn(test.db, 'deleteOldSyncLog');

    await test.sync.init(settings);
    test.platform.pauses.next();
    // Moves the clock by nothing but lets the work started by the event run.
    await vi.advanceTimersByTimeAsync(0);
    test.platform.resumes.next();
    await vi.advanceTimersByTimeAsync(0);

    // One sync from init() and one from the pause; coming back to the foreground adds none.
    expect(syncs()).toBe(2);
    expect(cleanUp).toHaveBeenCalledTimes(1);
    expect(oldLog).toHaveBeenCalledTimes(1);
  });

  it('still sets up the timers and subscriptions when the first sync fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = await registerTestDevice(test, DEVICE_ID);
    // Fails a step after "beforesync", so the failed first sync still counts as one and the timer
    // brings the total to two.
    vi.spyOn(standIn, 'getEvents').mockRejectedValueOnce(new Error('reply lost'));

    // init() swallows the failure of the first sync. If it rejected, a single bad connection at
    // start would leave the app without later syncs.
    await expect(test.sync.init(settings)).resolves.toBeUndefined();

    expect(test.sync.resumeSubscription).toBeDefined();
    expect(test.sync.pauseSubscription).toBeDefined();
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(syncs()).toBe(2);
  });

  it('sets up nothing when the first sync unregistered the device', async () => {
    const settings = await registerTestDevice(test, DEVICE_ID);
    standIn.unregisterRequests = [Object.assign(new Event(), { eventid: 950, eventcode: '137' })];
    // Registered before init() is called, because init() does not return until the alert has been
    // answered.
    void test.alerts.next().then((alert) => alert.tap('Ok'));

    await test.sync.init(settings);

    expect(standIn.calls).toContain('succsynch 950');
    expect(test.sync.resumeSubscription).toBeUndefined();
    // Zero means that no interval was started.
    expect(test.sync.syncInterval).toBe(0);
    expect(test.sync.trackInterval).toBe(0);
    // Covers two full periods of the timers, and the pause after it would trigger a sync if the
    // subscription existed.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    test.platform.pauses.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs()).toBe(1);
  });

  // The order of choice is argument, stored code, locale, then "it". With "es" given, "pl" stored
  // and locale "EN" the result is "es". The locale is lowered in case, while a stored "PL" is
  // taken as it is.
  it.each([
    // argument, stored code, locale of the device settings, chosen code
    ['en', null, undefined, 'en'],
    [undefined, null, undefined, 'it'],
    [undefined, null, 'EN', 'en'],
    ['', null, 'EN', 'en'],
    [undefined, 'pl', 'EN', 'pl'],
    [undefined, 'PL', undefined, 'PL'],
    ['es', 'pl', 'EN', 'es'],
  ])('setLanguage(%j) with %j stored and locale %j stores and applies %j', async (lang, stored, locale, chosen) => {
    if (stored) await test.storage.set(StorageKeys.LANGUAGE, stored);
    if (locale) test.sync.deviceSettings = Object.assign(await registerTestDevice(test, DEVICE_ID), { locale });
    const applied = vi.spyOn(test.language, 'setLanguage');

    await test.sync.setLanguage(lang);

    // The choice is stored as well as applied, so it comes back as the stored code at the next
    // call without an argument.
    expect(await test.storage.get(StorageKeys.LANGUAGE)).toBe(chosen);
    expect(applied).toHaveBeenCalledWith(chosen);
  });
});

describe('SyncService push and device information', () => {
  let server: CompanyServer;
  let test: TestSync;

  // Refused calls are in the record too, so the length tells how many tries were made.
  const registrations = () => server.received.requests.filter((r) => r.endpoint === 'registertochat');
  const storedMessages = () => query(test.db, 'SELECT MESSAGE_ID, MISSION_ID, MESSAGE, IS_ME, STATUS FROM CHAT_MESSAGES ORDER BY _id');

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.control.loadScenario(syncScenario());
    server.control.clearReceived();
    server.control.clearFaults();
    test = await createTestSync({ server, platform: { native: true, android: true }, language: test?.language });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The history request is the last one of a registration. The extra 50 ms leave time for its
  // reply to be stored before a test ends or reads the table.
  const settle = () => server.control.waitForRequests('getPreviousMessages').then(() => test.sync.wait(50));

  it('registers with the push options at every call but attaches the handlers once; they ignore events until a device is registered, then use its id', async () => {
    await test.sync.initPush(1);
    // The ids 1 and 2 passed here differ on purpose, to show that the handlers do not depend on
    // the id of the call that attached them.
    await test.sync.initPush(2);
    const options = { android: { vibrate: true, forceShow: false }, ios: { alert: true, badge: true } };
    expect(test.push.inits).toEqual([options, options]);

    test.push.registration.next({ registrationId: 'reg-1' });
    test.push.notification.next({ message: 'Hi', additionalData: { foreground: true } });
    // Gives the handlers time to act wrongly; checking at once would pass even if they were about
    // to send something.
    await test.sync.wait(100);
    expect(server.received.requests).toEqual([]);
    expect(await storedMessages()).toEqual([]);

    await registerTestDevice(test, DEVICE_ID);
    // The same id as before is sent now, which shows that the event ignored earlier had not been
    // remembered as registered.
    test.push.registration.next({ registrationId: 'reg-1' });
    await settle();
    expect(server.received.gcmRegistrations).toEqual([{ deviceId: DEVICE_ID, regId: 'reg-1' }]);
    expect(await test.storage.get(StorageKeys.GCM_ID)).toBe('reg-1');
  });

  it('off the phone attaches nothing', async () => {
    // A client built without a platform runs as in a browser.
    test = await createTestSync({ server, language: test.language });
    await test.sync.initPush(DEVICE_ID);
    expect(test.push.inits).toEqual([]);
  });

  it('registerGCM: the stored id sends nothing; a new one is sent, stored and followed by the earlier messages from the office', async () => {
    await test.storage.set(StorageKeys.GCM_ID, 'reg-1');
    await test.sync.registerGCM(DEVICE_ID, { registrationId: 'reg-1' });
    // The list is empty altogether, so the earlier messages are not fetched again either.
    expect(server.received.requests).toEqual([]);

    await test.sync.registerGCM(DEVICE_ID, { registrationId: 'reg-2' });
    expect(await test.storage.get(StorageKeys.GCM_ID)).toBe('reg-2');
    // IS_ME is 1 on messages that come from the office, despite its name. A null MISSION_ID marks
    // a message that belongs to no mission.
    expect(await storedMessages()).toEqual([
      { MESSAGE_ID: 9901, MISSION_ID: null, MESSAGE: 'Hello', IS_ME: 1, STATUS: 1 },
      { MESSAGE_ID: 9902, MISSION_ID: 501, MESSAGE: 'About 501', IS_ME: 1, STATUS: 1 },
    ]);
  });

  it('registerGCM: six calls when the server refuses, the id stays unstored, and the next try stores no message twice', async () => {
    // Already in the table before the history is fetched, so the second registration has to
    // recognise it by its message id.
    await test.db.saveMessage(message({ messageid: 9901, missionid: null, message1: 'Hello' }));
    // Six faults use up one whole registration, the first call and its five repeats. The seventh
    // call then belongs to the next registration and succeeds.
    server.control.addFault({ endpoint: 'registertochat', kind: '500', times: 6 });

    await test.sync.registerGCM(DEVICE_ID, { registrationId: 'reg-3' });
    expect(registrations()).toHaveLength(6);
    // Storing the id after a refusal would make the next try look already done and send nothing.
    expect(await test.storage.get(StorageKeys.GCM_ID)).toBeNull();

    await test.sync.registerGCM(DEVICE_ID, { registrationId: 'reg-3' });
    expect(registrations()).toHaveLength(7);
    expect(await test.storage.get(StorageKeys.GCM_ID)).toBe('reg-3');
    expect((await storedMessages()).map((m) => m['MESSAGE_ID'])).toEqual([9901, 9902]);
  });

  // On Android a notification with neither flag is ignored, while iOS stores it without looking
  // for one. The text differs too: Android takes the message itself, iOS the copy in the
  // additional data.
  it.each([
    ['Android, neither flag', false, {}, false],
    ['Android, in the foreground', false, { foreground: true }, true],
    ['Android, started from it', false, { coldstart: true }, true],
    ['iOS, neither flag', true, {}, true],
  ])('a notification on %s is stored: %s', async (_name, ios, flags, stored) => {
    test.platform.ios = ios;
    test.platform.android = !ios;
    // The two texts differ so that the stored row reveals which one was used. The mission id is
    // text here and a number in the table.
    const notification: PushNotification = { message: 'From the text', additionalData: { message: 'From the data', messageId: 77, missionId: '501', ...flags } };

    await test.sync.receiveNotification(DEVICE_ID, notification);

    expect(await storedMessages()).toEqual(stored ? [{ MESSAGE_ID: 77, MISSION_ID: 501, MESSAGE: ios ? 'From the data' : 'From the text', IS_ME: 1, STATUS: 1 }] : []);
    // A stored message is announced on two topics, and an ignored one on neither.
    expect(test.published.map(([t]) => t)).toEqual(stored ? ['refresh:chat_message', 'refresh:chat_messageTab'] : []);
  });

  // One notification can reach the handler twice, on arrival and again when it is tapped. The
  // message id is what ties the two together.
  it.each([
    ['iOS: received in the foreground, then tapped', true, [{ foreground: true }, { coldstart: true }]],
    ['Android: in the foreground, then started from it', false, [{ foreground: true }, { coldstart: true }]],
  ])('a message already stored is not stored again (%s)', async (_name, ios, flags) => {
    test.platform.ios = ios;
    test.platform.android = !ios;
    const notification = (extra: object): PushNotification => ({
      message: 'Scarico alle 9',
      additionalData: { message: 'Scarico alle 9', messageId: '88', missionId: '501', ...extra },
    });
    // Fetched with the history first: the push of the same message finds it too.
    await test.db.saveMessage(message({ messageid: 87, missionid: null, message1: 'Earlier' }));

    // The two paths of one notification, one after the other and at once.
    await test.sync.receiveNotification(DEVICE_ID, notification(flags[0]));
    await test.sync.receiveNotification(DEVICE_ID, notification(flags[1]));
    // Both calls start before either has stored its row. A plain check followed by an insert would
    // let both through and store message 89 twice.
    await Promise.all([
      test.sync.receiveNotification(DEVICE_ID, { ...notification(flags[0]), additionalData: { ...notification(flags[0]).additionalData, messageId: 89 } }),
      test.sync.receiveNotification(DEVICE_ID, { ...notification(flags[1]), additionalData: { ...notification(flags[1]).additionalData, messageId: 89 } }),
    ]);
    // Message 87 came with the history, so its push adds no row, no topic and no confirmation.
    await test.sync.receiveNotification(DEVICE_ID, { message: 'x', additionalData: { message: 'x', messageId: 87, foreground: true } });

    expect((await storedMessages()).map((m) => m['MESSAGE_ID'])).toEqual([87, 88, 89]);
    // Each message told once to the open conversation and the badge, and confirmed once.
    expect(test.published.map(([t]) => t)).toEqual(['refresh:chat_message', 'refresh:chat_messageTab', 'refresh:chat_message', 'refresh:chat_messageTab']);
    // The id is confirmed in the form it was received, as text for 88 and as a number for 89.
    // Repeats are not confirmed again.
    expect(server.received.messageStatusChanges.map((c) => c.messages[0]['messageid'])).toEqual(['88', 89]);
  });

  // Without an id there is nothing to compare, so two equal messages are kept as two rows rather
  // than risk losing one.
  it('a message without a message id is stored each time it comes', async () => {
    for (let i = 0; i < 2; i++) await test.sync.receiveNotification(DEVICE_ID, { message: 'x', additionalData: { foreground: true } });
    expect(await storedMessages()).toHaveLength(2);
  });

  // Leading digits decide: "12abc" gives 12, as "12" does. Zero and text that is not a number mean
  // no mission, which is stored as null.
  it.each([
    ['0', null],
    ['null', null],
    ['', null],
    [undefined, null],
    ['12', 12],
    [12, 12],
    ['12abc', 12],
  ])('files a message with missionId %j under conversation %j', async (missionId, conversation) => {
    await test.sync.receiveNotification(DEVICE_ID, { message: 'x', additionalData: { foreground: true, missionId } });
    expect((await storedMessages())[0]['MISSION_ID']).toBe(conversation);
  });

  it('confirms a notification with the message in the server key order, six times at most', async () => {
    // The fault never runs out, so the count of six shows the limit set by the client and not a
    // late success.
    server.control.addFault({ endpoint: 'changemessagesstatus', kind: 'drop', times: -1 });
    await test.sync.receiveNotification(DEVICE_ID, { message: 'x', additionalData: { foreground: true } });
    const calls = server.received.requests.filter((r) => r.endpoint === 'changemessagesstatus');
    expect(calls).toHaveLength(6);

    server.control.clearFaults();
    await test.sync.receiveNotification(DEVICE_ID, { message: 'y', additionalData: { foreground: true, messageId: 5, missionId: '0' } });
    const [body] = server.received.messageStatusChanges.at(-1)!.messages;
    // The key order is compared as well, since JSON keeps the order in which the keys were
    // written.
    expect(Object.keys(body)).toEqual(['isMe', 'message1', 'messageid', 'missionid', 'status', 'timestamp']);
    expect(body).toMatchObject({ isMe: 1, message1: 'y', messageid: 5, missionid: null, status: 1 });
    expect(typeof body['timestamp']).toBe('number');
  });

  it('sends the device information with the bridge version first, and the uuid', async () => {
    expect(await test.sync.sendDeviceInfo(DEVICE_ID)).toBe(true);
    const [sent] = server.received.deviceInfo;
    expect(sent.uuid).toBe('uuid-0001');
    // Comparing entries instead of the object checks the order of the keys too, which an object
    // comparison would ignore.
    expect(Object.entries(sent.deviceInfo as object)).toEqual([
      ['capacitor', '8.0.0'],
      ['isVirtual', false],
      ['manufacturer', 'Acme'],
      ['model', 'Road 5'],
      ['platform', 'android'],
      ['serial', 'SER123'],
      ['uuid', 'uuid-0001'],
      ['version', '14'],
    ]);
  });
});

describe('SyncService position and guest tracking', () => {
  let test: TestSync;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    test = await createTestSync({ services: (storage, toaster) => new StandInServices(storage, toaster), language: test?.language });
  });

  it('asks for a fix of at most 15 s, up to 15 minutes old, with high accuracy; null when there is none', async () => {
    expect(await test.sync.getLocation()).toMatchObject({ latitude: 45.4642, longitude: 9.19, speed: 36 });
    // The values are milliseconds: 15,000 is 15 seconds, and 900,000 is 15 times 60 times 1000, or
    // 15 minutes.
    expect(test.position.requests).toEqual([{ timeout: 15_000, maximumAge: 900_000, enableHighAccuracy: true }]);
    test.position.fix = null;
    expect(await test.sync.getLocation()).toBeNull();
  });

  // Without a fix the event is still written, with zeros for latitude, longitude and speed. Anyone
  // reading these rows has to expect 0/0 as "no position".
  it.each([
    ['with a fix', true, { LATITUDE: 45.4642, LONGITUDE: 9.19, SPEED: 36 }],
    ['without a fix', false, { LATITUDE: 0, LONGITUDE: 0, SPEED: 0 }],
  ])('scheduledTrack stores the position event "001" %s', async (_name, hasFix, position) => {
    if (!hasFix) test.position.fix = null;
    await test.sync.scheduledTrack();
    expect(await query(test.db, 'SELECT * FROM EVENT')).toEqual([
      expect.objectContaining({
        SERVER_DB_ID: 0, EVENT_CODE: '001', SOURCE: 'D', STATUS: 0, EVENT_DATA: '', MISSION_ID: 0, STOP_ID: 0, EVENT_TYPE_ID: 0, PREVIOUS_MISSION_ID: 0,
        ...position,
      }),
    ]);
    expect(test.published).toEqual([['check:events']]);
  });

  // Tracking needs three things at once: no registered device, at least one guest mission and a
  // guest device id. Each of the other rows breaks one of them.
  it.each([
    ['a registered phone', true, ['g1'], 'G7', false],
    ['no guest missions', false, [], 'G7', false],
    ['no guest mission key', false, null, 'G7', false],
    ['no guest device id', false, ['g1'], null, false],
    ['an empty guest device id', false, ['g1'], '', false],
    ['an unregistered phone with guest missions', false, ['g1'], 'G7', true],
  ])('startTracking with %s: tracking %s', async (_name, registered, missionIds, guestDeviceId, starts) => {
    if (registered) await registerTestDevice(test, DEVICE_ID);
    if (missionIds) await test.db.setGuestMissionIds(missionIds);
    if (guestDeviceId !== null) await test.db.setGuestDeviceId(guestDeviceId);

    await test.sync.startTracking();
    // startTracking() completes before the tracker itself has started, so the start gets a turn
    // before it is counted.
    await test.sync.wait(0);

    expect(test.tracker.starts).toBe(starts ? 1 : 0);
    expect(test.sync.trackSubscription !== undefined).toBe(starts);
  });

  it('logs no position: neither the periodic event, the tracker reports nor a failed post write one', async () => {
    // Collects the output of five console methods as plain text, so a position is found whichever
    // method wrote it.
    const lines: string[] = [];
    for (const method of ['error', 'warn', 'log', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    // Unusual coordinates, so the pattern at the end cannot match other numbers by chance.
    test.position.fix = { latitude: 44.63981, longitude: 10.97042, speed: 10 };
    await test.sync.scheduledTrack();
    await test.db.setGuestMissionIds(['g1']);
    await test.db.setGuestDeviceId('G-7001');
    await test.sync.startTracking();
    await test.sync.wait(0);
    test.tracker.reportsSubject.next({ latitude: 44.63981, longitude: 10.97042, speed: 2.5, time: 1 });
    // The failed address contains the guest device id, so logging the raw error would reveal it.
    test.tracker.errorsSubject.next(new HttpFailure(0, 'Timeout', `${DEFAULT_SERVER_URL}sendtracking?deviceid=G-7001`, 'no reply'));

    // This line and the next prove that both paths did log something; otherwise an empty log would
    // satisfy the last check.
    expect(lines).toContain('Received position');
    expect(lines.some((line) => line.includes('Background tracking error'))).toBe(true);
    expect(lines.filter((line) => /44\.63|10\.97|G-7001/.test(line))).toEqual([]);
  });

  it('configures the tracker once, posting to the default server with the guest id encoded, and stops it once', async () => {
    await test.db.setGuestMissionIds(['g1']);
    // A space and a slash would change the meaning of the address unencoded; they must arrive as
    // %20 and %2F.
    await test.db.setGuestDeviceId('7 0/1');

    await test.sync.startTracking();
    // The second call finds tracking already asked for and must not start another tracker.
    await test.sync.startTracking();
    await test.sync.wait(0);

    expect(test.tracker.starts).toBe(1);
    expect(test.tracker.settings).toEqual({
      desiredAccuracy: 10,
      stationaryRadius: 25,
      distanceFilter: 20,
      debug: false,
      stopOnTerminate: true,
      startForeground: true,
      interval: 900_000,
      fastestInterval: 900_000,
      notificationTitle: 'Tracciamento missione',
      notificationText: 'Attivo',
      notificationIconLarge: 'icon.png',
      notificationIconSmall: 'icon.png',
      url: DEFAULT_SERVER_URL + 'sendtracking?deviceid=7%200%2F1',
      syncThreshold: '1',
    });

    await test.sync.endTracking();
    // Stopping again has no effect once the subscription is gone.
    await test.sync.endTracking();
    expect(test.tracker.stops).toBe(1);
    expect(test.sync.trackSubscription).toBeUndefined();
  });

  describe('a stop that comes while the start is still under way leaves no tracker running', () => {
    beforeEach(async () => {
      await test.db.setGuestMissionIds(['g1']);
      await test.db.setGuestDeviceId('G7');
    });

    // Five turns give a late start time to show itself. Checking sooner could pass while the
    // tracker was still about to run.
    async function settle(): Promise<void> {
      for (let i = 0; i < 5; i++) await test.sync.wait(0);
    }

    // The start reads its settings asynchronously at two points, and a stop can fall into either
    // gap. The first case returns at once without waiting for the checks; the second waits until
    // startTracking() has completed.
    it.each([
      ['its checks read the settings', async () => void test.sync.startTracking()],
      // startTracking completes after its checks; the tracker's own start then reads the guest id.
      ['the tracker start reads the guest device id', () => test.sync.startTracking()],
    ])('while %s', async (_name, start) => {
      await start();
      await test.sync.endTracking();
      await settle();

      // The interrupted start must notice the stop after its reads; otherwise the tracker would
      // run on with nothing left to stop it.
      expect(test.tracker.running).toBe(false);
      expect(test.sync.trackSubscription).toBeUndefined();
    });

    // A stop cancels the starts made before it, not those after it. Of the two starts here the
    // first is dropped and the second runs, so the tracker starts once.
    it('a start asked for after the stop runs', async () => {
      void test.sync.startTracking();
      await test.sync.endTracking();
      await test.sync.startTracking();
      await settle();

      expect([test.tracker.running, test.tracker.starts]).toEqual([true, 1]);
      expect(test.sync.trackSubscription).toBeDefined();
    });
  });
});
