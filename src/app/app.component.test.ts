/*
 * Checks what MyApp does at start-up for a new phone, a registered one, one with settings parked
 * by a database reset, and one whose database does not open. startApp builds the app on a test
 * database and storage, with fakes for the rest. Building it already sets the start going, and the
 * start runs on asynchronously, so a test replaces a fake's behaviour right after startApp and
 * then waits for an outcome. The order of steps is read from the calls that FakeSync records.
 */
import { DEFAULT_SERVER_URL } from './constants';
import { DeviceSettings, Event, QuestionAnswer } from './models';
import { StorageKeys } from './storage-keys';
import { AssetReader } from '../platform/asset-reader';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakeAppLocks } from '../platform/fakes/fake-locks';
import { FakeNavigation } from '../platform/fakes/fake-navigation';
import { FakeAlertPresenter } from '../platform/fakes/fake-overlays';
import { FakePlatform } from '../platform/fakes/fake-platform';
import { FakeSplashScreen, FakeStatusBar } from '../platform/fakes/fake-shell';
import { CustomAlert } from '../providers/custom-alert';
import type { Services } from '../providers/services';
import type { SyncService } from '../providers/sync';
import { FakeSync } from '../testing/fake-sync';
import { createTestLanguage } from '../testing/test-language';
import { createTestDatabase, openTestDatabase, type TestDatabase } from '../testing/test-database';
import { MyApp } from './app.component';

/**
 * The given fields come last and win: device({ deviceId: 2002 }) changes the id and keeps the
 * other values.
 */
function device(fields: Partial<DeviceSettings> = {}): DeviceSettings {
  return Object.assign(new DeviceSettings(), { deviceId: 1001, description: 'Furgone 12', simNumber: '3933', locale: 'IT', registrationDate: Date.now(), ...fields });
}

/**
 * Makes the schema unreadable, so that opening the database fails and whenReady rejects.
 */
class BrokenAssets extends AssetReader {
  async readText(): Promise<string> {
    throw new Error('schema file missing');
  }
}

/**
 * The app with the fakes it was given, so that a test can read what the start did to them or
 * change how they answer.
 */
interface Started {
  app: MyApp;
  sync: FakeSync;
  navigation: FakeNavigation;
  statusBar: FakeStatusBar;
  splash: FakeSplashScreen;
  services: { reloadConfig: ReturnType<typeof vi.fn> };
}

/**
 * Each call makes new fakes around the database it is given. Calling it twice with the same one
 * therefore plays a restart: the stored data stays, while the recorded calls begin from nothing.
 */
function startApp(test: TestDatabase, platform = new FakePlatform(), language = createTestLanguage(), locks = new FakeAppLocks()): Started {
  const sync = new FakeSync(test.db, language);
  const navigation = new FakeNavigation();
  const statusBar = new FakeStatusBar();
  const splash = new FakeSplashScreen();
  // The one member of the services that the fake provides; it succeeds at once unless a test
  // replaces it.
  const services = { reloadConfig: vi.fn(async () => undefined) };
  // The casts hide from the compiler that the sync and services fakes are not the full types. If
  // MyApp begins to use another of their members, the fake needs it too, or the failure only comes
  // at run time.
  const app = new MyApp(
    test.db,
    splash,
    platform,
    statusBar,
    sync as unknown as SyncService,
    new CustomAlert(new FakeAlertPresenter()),
    test.storage,
    services as unknown as Services,
    navigation,
    locks,
  );
  return { app, sync, navigation, statusBar, splash, services };
}

/**
 * The names in the order they were set, so a root set twice or a wrong one in between is visible.
 */
const rootsOf = (s: Started) => s.navigation.roots.map((r) => r.pageName);

describe('MyApp start-up', () => {
  it('a new phone: default server address, language applied, registration screen, tracking asked', async () => {
    const test = await openTestDatabase();
    const started = startApp(test);
    // The root screen comes late in the start, so the checks on the earlier steps can follow
    // without waits of their own.
    await vi.waitFor(() => expect(rootsOf(started)).toEqual(['RegisterPage']));
    expect(await test.storage.get(StorageKeys.SERVER_URL)).toBe(DEFAULT_SERVER_URL);
    expect(started.services.reloadConfig).toHaveBeenCalled();
    // The empty brackets are part of the check: the call must have been made without arguments.
    expect(started.sync.setLanguage).toHaveBeenCalledWith();
    expect(started.splash.hidden).toBe(1);
    // The full list, so it also proves that neither init nor manualReset ran on a phone without
    // registration.
    expect(started.sync.calls).toEqual(['setLanguage', 'startTracking']);
    expect(started.app.rootPage).toBe('RegisterPage');
  });

  it.each([
    ['an empty stored address is replaced by the default', '', DEFAULT_SERVER_URL],
    ['a stored address is kept', 'http://10.1.1.1/api/', 'http://10.1.1.1/api/'],
  ])('%s before the REST base address is loaded', async (_case, stored, expected) => {
    // The address is stored before the app exists, so the start finds it as left by an earlier
    // run.
    const storage = new FakeKeyValueStore();
    await storage.set(StorageKeys.SERVER_URL, stored);
    const test = await openTestDatabase({ storage });
    const started = startApp(test);
    // Holds the address as it was at the moment of the reload. Reading it only at the end would
    // also accept a default stored too late for the REST base address.
    let atReload: unknown;
    started.services.reloadConfig.mockImplementation(async () => void (atReload = await storage.get(StorageKeys.SERVER_URL)));
    await vi.waitFor(() => expect(rootsOf(started)).toHaveLength(1));
    expect(atReload).toBe(expected);
  });

  it('a registered phone: the tabs, then init with the stored settings and no reset', async () => {
    const test = await openTestDatabase();
    await test.db.saveDeviceSettings(device());
    const started = startApp(test);
    await vi.waitFor(() => expect(started.sync.init).toHaveBeenCalled());
    expect(rootsOf(started)).toEqual(['TabsPage']);
    // The first argument of the first init call; toMatchObject ignores fields that the database
    // may add to the settings.
    expect(started.sync.init.mock.calls[0][0]).toMatchObject({ deviceId: 1001, description: 'Furgone 12' });
    expect(started.sync.manualReset).not.toHaveBeenCalled();
  });

  // The cases differ in whether another page is open, and in which answers the first screen would
  // then find.
  it.each([
    ['removes the answers of a recording cut short before it shows a screen', false, ['carried']],
    ['keeps them while another page of the app is open, as it may be recording', true, ['carried', 'cut short']],
  ])('%s', async (_case, otherPage, values) => {
    const test = await openTestDatabase();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await test.db.saveDeviceSettings(device());
    // The two answers share question, mission and stop and differ in the event code. This one
    // belongs to "110", whose event is stored below, so it has to stay in both cases.
    await test.db.saveQuestionAnswer(Object.assign(new QuestionAnswer(), { questionid: 5, value: 'carried', missionId: 0, stopId: 11, eventCode: '110', status: 0 }));
    // No event "201" is stored for this stop: that is the mark of a recording that was cut short.
    await test.db.saveQuestionAnswer(Object.assign(new QuestionAnswer(), { questionid: 5, value: 'cut short', missionId: 0, stopId: 11, eventCode: '201', status: 0 }));
    await test.db.saveEvent(Object.assign(new Event(), { eventid: 0, eventcode: '110', timestamp: Date.now(), source: 'D', status: 0, stopid: 11 }));
    const locks = new FakeAppLocks();
    // Taken before the start, in shared mode, just as another open page would hold it.
    if (otherPage) await locks.holdElsewhere('movra-open-pages', 'shared');
    let atRoot: Promise<unknown[]> | undefined;
    const started = startApp(test, new FakePlatform(), createTestLanguage(), locks);
    // Replaces setRoot altogether, so the fake records no roots in this test; that is why it waits
    // for init instead.
    vi.spyOn(started.navigation, 'setRoot').mockImplementation(async () => {
      // Issued when the screen is asked for: it sees what the screen would find.
      atRoot = test.db.database!.executeSql('SELECT VALUE FROM QUESTION_ANSWER ORDER BY _id').then((r) => r.all().map((row) => row['VALUE']));
    });
    await vi.waitFor(() => expect(started.sync.init).toHaveBeenCalled());
    // The query was issued when the screen was asked for, so a removal that came only later would
    // leave 'cut short' in the result and fail the first case.
    expect(await atRoot).toEqual(values);
    // The page holds the lock shared for its life: a page opened later leaves its answers alone.
    expect(await locks.request('movra-open-pages', { ifAvailable: true })).toBeNull();
  });

  it('after a database reset: restores the parked settings, resets, removes the key only then, and starts the device', async () => {
    const test = await openTestDatabase();
    // Puts the settings in the key-value storage, not in the database table, which is how a start
    // finds them after a reset.
    await test.db.setDeviceInformations(device({ deviceId: 2002 }));
    const started = startApp(test);
    let parkedDuringReset: unknown;
    started.sync.manualReset.mockImplementation(async () => {
      // The replacement has to record its own call, or the order checked below would lack it.
      started.sync.calls.push('manualReset');
      // Shows whether the key still exists while the reset runs. If it were removed earlier, an
      // app closed at this point would lose its registration.
      parkedDuringReset = await test.db.getDeviceInformations();
    });

    await vi.waitFor(() => expect(started.sync.init).toHaveBeenCalled());
    expect(rootsOf(started)).toEqual(['TabsPage']);
    // Only the last three calls matter here; the language is set before them.
    expect(started.sync.calls.slice(-3)).toEqual(['startTracking', 'manualReset', 'init']);
    expect(parkedDuringReset).toMatchObject({ deviceId: 2002 });
    expect(await test.db.getDeviceInformations()).toBeNull();
    // The settings now live in the database, so the next start can do without the parked copy.
    expect((await test.db.getDeviceSettings())?.deviceId).toBe(2002);
    expect(started.sync.init.mock.calls[0][0]).toMatchObject({ deviceId: 2002 });
  });

  it('a start that ended during that reset restores the device again on the next start, with one settings row', async () => {
    const storage = new FakeKeyValueStore();
    const first = await openTestDatabase({ storage });
    await first.db.setDeviceInformations(device({ deviceId: 2002 }));
    const language = createTestLanguage();
    const killed = startApp(first, undefined, language);
    // A promise that never settles holds the start inside the reset, as if the app had been closed
    // there.
    killed.sync.manualReset.mockReturnValue(new Promise(() => undefined));
    await vi.waitFor(() => expect(killed.sync.manualReset).toHaveBeenCalled());
    // The parked settings are the only sign that the reset did not finish, so they must still be
    // there for the next start.
    expect(await storage.get(StorageKeys.DEVICE_SETTINGS)).toMatchObject({ deviceId: 2002 });

    // The next start finds the same database and storage.
    const restarted = startApp(first, undefined, language);
    await vi.waitFor(() => expect(restarted.sync.init).toHaveBeenCalled());
    // The restarted app has its own FakeSync, so the one call counted is its own and not that of
    // the start held above.
    expect(restarted.sync.manualReset).toHaveBeenCalledTimes(1);
    expect(await storage.get(StorageKeys.DEVICE_SETTINGS)).toBeNull();
    // The restore has run twice on this database. If it added a row each time, the list would be
    // 2002, 2002.
    const rows = await first.db.database!.executeSql('SELECT DEVICE_ID FROM DEVICE_SETTINGS', []);
    expect(rows.all().map((r) => r['DEVICE_ID'])).toEqual([2002]);
  });

  it('a reset left pending by a failed sync keeps the parked settings for the next start, and still starts the device', async () => {
    const test = await openTestDatabase();
    await test.db.setDeviceInformations(device({ deviceId: 2002 }));
    const started = startApp(test);
    // The reset returns normally but leaves its flag up, which tells the app that it is still
    // pending. The start goes on to init, yet the key must stay.
    started.sync.manualReset.mockImplementation(async () => {
      started.sync.isResetEventAvailable = true;
    });
    await vi.waitFor(() => expect(started.sync.init).toHaveBeenCalled());
    expect(await test.db.getDeviceInformations()).toMatchObject({ deviceId: 2002 });
  });

  it('a failed reset after the restore leaves the parked settings and does not start the device', async () => {
    // Keeps the expected error out of the test output and lets the message be checked.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const test = await openTestDatabase();
    await test.db.setDeviceInformations(device());
    const started = startApp(test);
    // Unlike a pending reset, one that throws ends the start: the error is logged and init is not
    // reached.
    started.sync.manualReset.mockRejectedValue(new Error('offline'));
    // The log entry marks the end of the failed start; only after it does the check that init was
    // not called mean anything.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('The registered device did not start', expect.any(Error)));
    expect(started.sync.init).not.toHaveBeenCalled();
    expect(await test.db.getDeviceInformations()).toMatchObject({ deviceId: 1001 });
  });

  it('a database that does not open shows the failure on screen and no root screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const test = createTestDatabase({ assets: new BrokenAssets() });
    // The opening has already failed when the app is built, so the start meets a database that is
    // certain to reject.
    await expect(test.db.whenReady()).rejects.toThrow();
    const started = startApp(test);
    await vi.waitFor(() => expect(started.app.startFailure()).toBe('database'));
    // With no root screen, the failure text is what the user has to go by, so it must exist in the
    // app itself.
    expect(started.navigation.roots).toEqual([]);
    expect(started.app.failureTexts.database.it).toContain('database');
    expect(started.sync.init).not.toHaveBeenCalled();
  });

  // The platform objects are made once, when the table is read; each serves a single case, so
  // nothing carries over.
  it.each([
    ['iOS', new FakePlatform({ native: true, ios: true }), ['default']],
    ['Android', new FakePlatform({ native: true, android: true }), ['lightContent']],
  ])('on %s sets the status bar style', async (_name, platform, styles) => {
    // The database and the app get the same platform, so that both agree on where they run.
    const started = startApp(await openTestDatabase({ platform }), platform);
    await vi.waitFor(() => expect(started.statusBar.styles).toEqual(styles));
  });

  it('waits for the platform before anything starts', async () => {
    const platform = new FakePlatform({ holdReady: true });
    // Created without waiting for it to open, as the platform is still held back at this point.
    const test = createTestDatabase({ platform });
    const started = startApp(test, platform);
    // That nothing happens cannot be waited for, so a short real pause gives a start that came too
    // early the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started.splash.hidden).toBe(0);
    expect(started.sync.setLanguage).not.toHaveBeenCalled();
    // The same app now goes on to the registration screen, which proves that it was held back and
    // had not failed.
    platform.release();
    await vi.waitFor(() => expect(rootsOf(started)).toEqual(['RegisterPage']));
  });

  it('goToPage with another text leaves the root unchanged', async () => {
    const test = await openTestDatabase();
    const started = startApp(test);
    await vi.waitFor(() => expect(rootsOf(started)).toEqual(['RegisterPage']));
    // This text adds no root, while 'registered' in the next call adds the tabs. The roots are
    // read without waiting, so goToPage has to set them before it returns.
    started.app.goToPage('home');
    started.app.goToPage('registered');
    expect(rootsOf(started)).toEqual(['RegisterPage', 'TabsPage']);
  });
});
