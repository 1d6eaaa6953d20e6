/*
 * Calls the methods of `HomePage` directly, without rendering its template, and checks the traces
 * they leave in fakes and a test database. `beforeEach` puts new fakes into the shared variables;
 * a test then sets what they answer and calls `home()`, which wires them into a page for the
 * platform it names. Because the page holds those same objects, a test can change an answer
 * between two calls, as the position test does. Entering the screen is awaited, while the entries
 * return at once, so their tests look at recorded calls or wait for the log.
 */
import { Coords } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions, FakeRuntimePermissions } from '../../platform/fakes/fake-shell';
import { AndroidPermission } from '../../platform/permissions';
import type { GuestAccess } from '../../providers/guest-access';
import { NativeTransition } from '../../providers/native-transition';
import type { SyncService } from '../../providers/sync';
import { FakeSync } from '../../testing/fake-sync';
import { createTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { ResidueTimePage } from '../residue-time/residue-time';
import { TabTaps } from '../tabs/tab-taps';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { HomePage } from './home';

describe('HomePage', () => {
  let test: TestDatabase;
  let sync: FakeSync;
  let permissions: FakeRuntimePermissions;
  let slides: FakePageTransitions;
  let stack: FakeNavStack;
  let guest: { scan: ReturnType<typeof vi.fn> };
  let taps: TabTaps;

  beforeEach(async () => {
    test = await openTestDatabase();
    sync = new FakeSync(test.db, createTestLanguage());
    permissions = new FakeRuntimePermissions();
    slides = new FakePageTransitions();
    stack = new FakeNavStack('tab0', HomePage);
    guest = { scan: vi.fn() };
    taps = new TabTaps();
  });

  // Neither the sync fake nor the guest object has the type of the real service, hence the casts
  // through `unknown`.
  function home(platform: FakePlatform) {
    return new HomePage(
      sync as unknown as SyncService,
      test.events,
      new NativeTransition(slides, platform),
      guest as unknown as GuestAccess,
      permissions,
      test.db,
      stack,
      platform,
      taps,
    );
  }

  it('on Android asks for both location permissions in one request and stores no position', async () => {
    // A position is on offer, so the empty storage below shows that the Android branch returned
    // before asking for one, not that there was nothing to store.
    sync.position = new Coords(45.1, 9.2, 3);
    await home(new FakePlatform({ native: true, android: true })).ionViewWillEnter();
    expect(permissions.requests).toEqual([
      [AndroidPermission.ACCESS_COARSE_LOCATION, AndroidPermission.ACCESS_FINE_LOCATION],
    ]);
    expect(sync.getLocation).not.toHaveBeenCalled();
    expect(await test.storage.get(StorageKeys.LOCATION)).toBeNull();
  });

  it.each([
    ['iOS', new FakePlatform({ native: true, ios: true })],
    ['a browser', new FakePlatform()],
  ])(
    'on %s stores a fresh position as the last one, and keeps the last one when none comes',
    async (_name, platform) => {
      const page = home(platform);
      sync.position = new Coords(45.1, 9.2, 10);
      await page.ionViewWillEnter();
      // The 10 given to `Coords` is read back as a speed of 36, so a factor of 3.6 lies between
      // the two.
      expect(await test.db.getLocation()).toMatchObject({
        latitude: 45.1,
        longitude: 9.2,
        speed: 36,
      });

      // With null the page skips `setLocation`, so the position of the first entry has to survive.
      sync.position = null;
      await page.ionViewWillEnter();
      expect(await test.db.getLocation()).toMatchObject({ latitude: 45.1, longitude: 9.2 });
      expect(permissions.requests).toEqual([]);
    },
  );

  it('the missions entry shows the missions tab, once for a double tap; the sync entry starts a sync without waiting', () => {
    const page = home(new FakePlatform());
    const tabs: unknown[] = [];
    // As the tabs screen does: the tab asked for is shown.
    test.events.subscribe('tab:change', (index: unknown) => {
      tabs.push(index);
      taps.show(Number(index));
    });
    // The second call follows without an await, so the subscriber above must have run inside
    // `publish` for `takesTap` to refuse it.
    page.goToMissions();
    // The second tap still reaches the home screen: it would return the missions tab to its root.
    page.goToMissions();
    expect(tabs).toEqual([1]);
    // Back on the home tab, a tap of its own once it has been seen.
    taps.show(0, Date.now() - DOUBLE_TAP_MS);
    page.goToMissions();
    expect(tabs).toEqual([1, 1]);

    // This sync stays pending for good; `synchronize()` returns all the same because it only
    // attaches a catch and hands nothing back.
    sync.sync.mockReturnValue(new Promise(() => undefined));
    expect(page.synchronize()).toBeUndefined();
    expect(sync.sync).toHaveBeenCalledWith();
    expect(sync.toast).not.toHaveBeenCalled();
  });

  it('a sync entry whose sync stops at a failing step leaves the message to the sync and logs the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sync.sync.mockRejectedValue(new Error('database or disk is full'));
    home(new FakePlatform()).synchronize();
    // The rejection reaches the catch after `synchronize()` has returned, so the log has to be
    // waited for.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Sync from the home screen failed', expect.any(Error)));
    expect(sync.toast).not.toHaveBeenCalled();
  });

  it('the residue-time entry slides left and opens the residue-time screen on the home stack, once for a double tap', async () => {
    const page = home(new FakePlatform({ native: true, ios: true }));
    page.residueTime();
    page.residueTime();
    // Lets work already queued as microtasks run, so a second slide or push that started late
    // would be counted too.
    await Promise.resolve();
    expect(slides.slides.map((s) => [s.direction, s.duration])).toEqual([['left', 300]]);
    expect(stack.calls).toEqual([`push ${ResidueTimePage.className}`]);
  });

  it("the guest entry scans for the guest mode on the home tab's stack", () => {
    home(new FakePlatform()).guestLogin();
    expect(guest.scan).toHaveBeenCalledWith(stack);
  });
});
