/*
 * Exercises the settings screen against a test database, with fakes standing in for the platform,
 * the overlays and the sync service. The setup before each test builds fresh collaborators,
 * `settings` wires them into a page and `loaded` also runs its `load`. From there a test calls a
 * page method as a tap would, then checks the page's signals, the stored mode or the calls that
 * reached the fake sync. Dialogs are caught by asking the alert fake for its next alert before the
 * page method that opens it is called.
 */
import type { ModalController } from '@ionic/angular';
import { DeviceSettings } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeAppVersion } from '../../platform/fakes/fake-device';
import { FakeAlertPresenter, FakeLoadingPresenter, FakeToastPresenter } from '../../platform/fakes/fake-overlays';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { CustomAlert } from '../../providers/custom-alert';
import type { LanguageService } from '../../providers/language';
import type { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { FakeSync } from '../../testing/fake-sync';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { ListPage } from '../list/list';
import { SettingsPage } from './settings';

describe('SettingsPage', () => {
  let test: TestDatabase;
  let language: LanguageService;
  let sync: FakeSync;
  let alerts: FakeAlertPresenter;
  let loadings: FakeLoadingPresenter;
  let modals: { create: ReturnType<typeof vi.fn>; presented: unknown[] };

  beforeEach(async () => {
    test = await openTestDatabase();
    language = await createLoadedTestLanguage();
    sync = new FakeSync(test.db, language);
    // Id 1001 is the value the tests below expect both on the screen and as the argument of the
    // upload and unregister calls.
    sync.deviceSettings = Object.assign(new DeviceSettings(), { deviceId: 1001, locale: 'IT' });
    alerts = new FakeAlertPresenter();
    // The instance is dropped on purpose: the page calls the static `CustomAlert.confirm`, and
    // constructing the provider here is what ties that call to this test's `alerts`.
    new CustomAlert(alerts);
    loadings = new FakeLoadingPresenter();
    const presented: unknown[] = [];
    // A component is added to `presented` by `present()`, not by `create()`, so a modal that is
    // built but never shown does not count.
    modals = {
      presented,
      create: vi.fn(async (options: { component: unknown }) => ({ present: async () => void presented.push(options.component) })),
    };
  });

  function settings(platform = new FakePlatform(), version = new FakeAppVersion()): SettingsPage {
    const toaster = new Toaster(loadings, new FakeToastPresenter(), language);
    return new SettingsPage(sync as unknown as SyncService, platform, version, toaster, modals as unknown as ModalController, test.db, test.events);
  }

  // Awaits `load` directly instead of going through `ngOnInit`, which returns before loading ends
  // and only logs a failure; here a failing load fails the test.
  async function loaded(platform?: FakePlatform, version?: FakeAppVersion): Promise<SettingsPage> {
    const page = settings(platform, version);
    await page.load();
    return page;
  }

  describe('loading', () => {
    it('without a stored mode stores mission mode and turns the toggle on', async () => {
      const page = await loaded();
      expect(page.missionMode()).toBe(true);
      expect(await test.storage.get(StorageKeys.MODE_VIEW)).toBe(true);
    });

    it('with stop mode stored leaves the toggle off and writes false back', async () => {
      await test.db.setModeView(false);
      // The spy comes after the mode has been stored above, so the call it sees is the page's own
      // write and not the setup's.
      const set = vi.spyOn(test.db, 'setModeView');
      const page = await loaded();
      expect(page.missionMode()).toBe(false);
      expect(set).toHaveBeenCalledWith(false);
      expect(await test.storage.get(StorageKeys.MODE_VIEW)).toBe(false);
    });

    it('in a browser shows the device id, version 0.1 and build 52, and no database reset', async () => {
      const page = await loaded(new FakePlatform());
      expect([page.deviceId(), page.version(), page.buildNr(), page.android()]).toEqual([1001, '0.1', '52', false]);
    });

    it.each([
      ['Android', new FakePlatform({ native: true, android: true }), true],
      ['iOS', new FakePlatform({ native: true, ios: true }), false],
    ])('on %s reads the version of the app and shows the database reset only on Android', async (_name, platform, android) => {
      const version = new FakeAppVersion();
      const page = await loaded(platform, version);
      // The expected values come from the same fake the page reads, so the test does not depend on
      // what version that fake reports.
      expect([page.version(), page.buildNr()]).toEqual([await version.getVersionNumber(), await version.getVersionCode()]);
      expect(page.android()).toBe(android);
    });
  });

  it('flipping the toggle stores the mode before settings:modeView is published', async () => {
    const page = await loaded();
    const seen: unknown[] = [];
    // The subscriber reads the database when the event arrives. Loading has stored true, so
    // publishing before the write could show the old true here instead of false.
    test.events.subscribe('settings:modeView', async () => seen.push(await test.db.getModeView()));
    await page.updateToggle(false);
    // The subscriber is asynchronous and `updateToggle` does not wait for it, so its result has to
    // be polled for.
    await vi.waitFor(() => expect(seen).toEqual([false]));
    expect(page.missionMode()).toBe(false);
    await page.updateToggle(true);
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
  });

  describe('confirmations', () => {
    // The last column is the sync method that must run. `as const` keeps the names as literal
    // types, which lets them index the page and the fake sync.
    it.each([
      ['resetDevice', 'Sync.resetDeviceTitle', 'Sync.resetDeviceMessage', 'manualReset'],
      ['resetDb', 'Sync.resetDBTitle', 'Sync.resetDBMessage', 'deleteDB'],
      ['unregister', 'Sync.unregisterTitle', 'Sync.unregisterMessage', 'syncAndUnregister'],
    ] as const)('%s asks first and starts its operation only on Ok', async (operation, title, message, call) => {
      const page = await loaded();
      const first = alerts.next();
      // This resolves once the dialog has been requested, not once it is answered, so the test can
      // go on to tap the buttons itself.
      await page[operation]();
      const dialog = await first;
      expect(dialog.options).toMatchObject({ title: await language.get(title), message: await language.get(message), backdropDismiss: false });
      expect(dialog.options.buttons.map((b) => b.text)).toEqual([await language.get('General.ok'), await language.get('General.abort')]);

      // A tap outside leaves it open; abort closes it; neither starts anything.
      expect(dialog.tapOutside()).toBe(false);
      await dialog.tap(await language.get('General.abort'));
      expect(dialog.open).toBe(false);
      expect(sync[call]).not.toHaveBeenCalled();

      // The second round shows that an aborted dialog does not stop the operation from being asked
      // for again. The count of one then belongs to this Ok alone.
      const second = alerts.next();
      await page[operation]();
      await (await second).tap(await language.get('General.ok'));
      expect(sync[call]).toHaveBeenCalledTimes(1);
      if (call === 'syncAndUnregister') expect(sync.syncAndUnregister).toHaveBeenCalledWith(1001);
    });
  });

  it('sends the database inside the upload overlay, which closes also when the upload fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await loaded();
    await page.sendDatabase();
    expect(sync.sendDatabase).toHaveBeenCalledWith(1001);
    expect(loadings.opened.map((l) => l.message)).toEqual([await language.get('Sync.uploadingDB')]);
    // The page does not wait for the overlay to close, so it may still be visible when
    // `sendDatabase` returns.
    await vi.waitFor(() => expect(loadings.visible).toEqual([]));

    sync.sendDatabase.mockRejectedValue(new Error('no file'));
    // The failure must still reach the caller: the overlay is closed on the way out, but the error
    // is not swallowed.
    await expect(page.sendDatabase()).rejects.toThrow('no file');
    await vi.waitFor(() => expect(loadings.visible).toEqual([]));
  });

  it('reads the device id when it uploads, for a screen opened before the device had started again', async () => {
    sync.deviceSettings = undefined;
    const page = await loaded();
    expect(page.deviceId()).toBeUndefined();
    // The settings change after loading has finished, so 1002 can only come from a fresh read at
    // upload time.
    sync.deviceSettings = Object.assign(new DeviceSettings(), { deviceId: 1002, locale: 'IT' });
    await page.sendDatabase();
    expect(sync.sendDatabase).toHaveBeenCalledWith(1002);
    expect(page.deviceId()).toBe(1002);
  });

  it('opens the language list as a modal', async () => {
    await (await loaded()).changeLanguage();
    expect(modals.presented).toEqual([ListPage]);
  });
});
