/*
 * Renders MissionsPage in Angular's TestBed over a test database and event bus, with fakes for the
 * platform, the page transitions, the overlays and the navigation stack. The providers are
 * factories that read the shared `t`, so the module can be configured before `t` exists, but `t`
 * has to be assigned before the component is created. A test first stores the view mode and
 * records it needs, calls `render`, then drives the page by clicks, events or its methods. The
 * outcome is read from the page's signals, the DOM, the subscriber counts of the day topics and
 * the calls the fakes noted.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { StorageKeys } from '../../app/storage-keys';
import { AppPlatform } from '../../platform/app-platform';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NavStack } from '../../platform/nav-stack';
import { AppNavigation } from '../../platform/navigation';
import { ScreenOverlays } from '../../platform/screen-overlays';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { SyncService } from '../../providers/sync';
import { mission, stop } from '../../testing/records';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { TabTaps } from '../tabs/tab-taps';
import { DOUBLE_TAP_MS } from '../taps/tap-guard';
import { MissionsPage } from './missions';

/**
 * The subscriber counts of these topics tell whether the day lists exist: one each while mission
 * mode shows them, zero once stop mode has destroyed them.
 */
const DAY_TOPICS = [
  'update:missionYesterday',
  'update:missionToday',
  'update:missionTomorrow',
  'update:missionAll',
];

describe('MissionsPage', () => {
  let t: TestSync;
  let slides: FakePageTransitions;

  beforeEach(async () => {
    slides = new FakePageTransitions();
    const platform = new FakePlatform({ native: true, android: true });
    // Configured before anything is injected; the services exist once the language is loaded.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: DatabaseProvider, useFactory: () => t.db },
        { provide: Events, useFactory: () => t.events },
        { provide: SyncService, useFactory: () => t.sync },
        { provide: AppPlatform, useValue: platform },
        { provide: NativeTransition, useValue: new NativeTransition(slides, platform) },
        { provide: ManageEvents, useFactory: () => new ManageEvents(t.sync, t.db) },
        { provide: ScreenOverlays, useValue: new FakeScreenOverlays() },
        { provide: NavStack, useValue: new FakeNavStack('tab1', MissionsPage) },
        { provide: AppNavigation, useFactory: () => t.navigation },
      ],
    });
    // The factories above read `t` when the injector first builds their service, so this has to
    // finish before a test calls `render`.
    t = await createTestSync({ language: await createLoadedTestLanguage() });
  });

  // Waits twice for stability: first for the component itself, then, after the stored mode has
  // been read, for the lists which that mode puts in the DOM.
  async function render() {
    const fixture = TestBed.createComponent(MissionsPage);
    await fixture.whenStable();
    // Until the mode is read `modeView` is undefined and `slideCount` answers 2, as in stop mode,
    // so a test going on earlier would have cells 2 and 3 refused.
    await vi.waitFor(() => expect(fixture.componentInstance.modeView()).not.toBeUndefined());
    await fixture.whenStable();
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  const subscribers = () => DAY_TOPICS.map((topic) => t.events.subscriberCount(topic));
  const cells = (element: HTMLElement) =>
    [...element.querySelectorAll('.tab-cell')].map((c) => [
      c.textContent!.trim(),
      c.classList.contains('active'),
    ]);

  it('with no stored mode stores mission mode and shows the four day cells, TODAY highlighted, with the day lists alive', async () => {
    // Started now and with status "0", so that the TODAY list has one mission to open at the end
    // of the test.
    await t.db.saveMission(
      mission({ missionid: 1, docnr: 'D-TODAY', startdate: Date.now(), status: '0' }),
    );
    const { fixture, page, element } = await render();
    expect(await t.storage.get(StorageKeys.MODE_VIEW)).toBe(true);
    expect(cells(element)).toEqual([
      [await t.sync.translate('Missions.yesterday'), false],
      [await t.sync.translate('Missions.today'), true],
      [await t.sync.translate('Missions.tomorrow'), false],
      [await t.sync.translate('Missions.all'), false],
    ]);
    expect([page.tabSelected(), page.slide()]).toEqual([1, 1]);
    // One subscriber per topic shows that all four lists live at once, although a single slide is
    // on screen.
    expect(subscribers()).toEqual([1, 1, 1, 1]);
    expect(element.querySelectorAll('today, yesterday, tomorrow, all')).toHaveLength(4);
    // The active section opens by itself shortly after the first load.
    await vi.waitFor(
      async () => {
        await fixture.whenStable();
        expect(element.querySelector('today .mission.open')?.textContent).toContain('Nr. D-TODAY');
      },
      { timeout: 3000 },
    );
  });

  it('follows settings:modeView: stop mode drops the day lists and highlights ACTIVE; back to missions shows TODAY', async () => {
    const { fixture, page, element } = await render();
    // Moves the highlight away from TODAY and ACTIVE, so that the reset to 0 below can be told
    // from a highlight that never moved.
    page.selectedTabDay(2);
    expect(page.tabSelected()).toBe(2);

    await t.db.setModeView(false);
    t.events.publish('settings:modeView');
    // Checked without waiting: the handler resets the highlight synchronously, before `start` has
    // read the new mode from the database.
    expect(page.tabSelected()).toBe(0);
    await vi.waitFor(() => expect(page.modeView()).toBe(false));
    await fixture.whenStable();
    expect(subscribers()).toEqual([0, 0, 0, 0]);
    expect(cells(element).map(([, active]) => active)).toEqual([true, false]);
    expect([page.tabSelected(), page.slide()]).toEqual([0, 0]);

    await t.db.setModeView(true);
    t.events.publish('settings:modeView');
    await vi.waitFor(() => expect(page.modeView()).toBe(true));
    await fixture.whenStable();
    // Exactly one again: the lists of the first round unsubscribed when they were destroyed, so
    // the new ones do not add up to two.
    expect(subscribers()).toEqual([1, 1, 1, 1]);
    expect([page.tabSelected(), page.slide()]).toEqual([1, 1]);
  });

  it('in stop mode shows ACTIVE and COMPLETED over the open and the completed stops of every mission', async () => {
    await t.db.setModeView(false);
    await t.db.setShowAlert(false);
    await t.db.saveMission(mission({ missionid: 1, docnr: 'D-1' }));
    await t.db.saveMission(mission({ missionid: 2, docnr: 'D-2' }));
    // Statuses 0 and 2 count as open and 1 as completed, across both missions: two cards under
    // ACTIVE and one under COMPLETED.
    await t.db.saveStop(stop({ stopid: 11, missionid: 1, stopstatus: 0 }));
    await t.db.saveStop(stop({ stopid: 21, missionid: 2, stopstatus: 2 }));
    await t.db.saveStop(stop({ stopid: 22, missionid: 2, stopstatus: 1 }));
    const { fixture, element } = await render();
    expect(cells(element)).toEqual([
      [(await t.sync.translate('Missions.active')).toUpperCase(), true],
      [(await t.sync.translate('Missions.completed')).toUpperCase(), false],
    ]);
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(element.querySelectorAll('opened stop-card')).toHaveLength(2);
      expect(element.querySelectorAll('closed stop-card')).toHaveLength(1);
    });
    expect(element.querySelector('opened stop-card .stop-status')?.textContent?.trim()).toBe(
      await t.sync.translate('Stops.ready'),
    );
  });

  it('the add button opens the mission search without a slide, once for a double tap', async () => {
    const { element } = await render();
    const add = element.querySelector('ion-button.add-mission') as HTMLElement;
    add.click();
    add.click();
    // One microtask turn lets the guarded push run. The second click came while the guard was
    // still held, so one push is noted.
    await Promise.resolve();
    expect((TestBed.inject(NavStack) as FakeNavStack).calls).toEqual(['push MissionNewPage']);
    expect(slides.slides).toEqual([]);
  });

  it('moves the highlight with the slides and ignores a cell the mode does not have', async () => {
    const { page } = await render();
    // Direction 2 is the left swipe: from TODAY, slide 1, it steps by +1 to slide 2, and the
    // highlight follows.
    page.onSwipe({ direction: 2, deltaX: -100, deltaY: 0 });
    expect([page.tabSelected(), page.slide()]).toEqual([2, 2]);
    page.selectedTabDay(3);
    expect([page.tabSelected(), page.slide()]).toEqual([3, 3]);
    // Mission mode has slides 0 to 3, so index 4 fails both range checks and neither the highlight
    // nor the slide moves.
    page.selectedTabDay(4);
    expect([page.tabSelected(), page.slide()]).toEqual([3, 3]);
  });

  it('back slides right and selects the home tab, leaving the stack as it is, once for a double tap', async () => {
    const { page } = await render();
    const tabs: unknown[] = [];
    // As the tabs screen does: the missions tab was shown a while ago, the tab asked for is shown.
    const taps = TestBed.inject(TabTaps);
    taps.show(1, Date.now() - DOUBLE_TAP_MS);
    t.events.subscribe('tab:change', (index: unknown) => {
      tabs.push(index);
      // Tells TabTaps that tab 0 is now shown, which is why `takesTap` refuses the second `back`
      // for the missions tab.
      taps.show(Number(index));
    });
    page.back();
    // The second tap still reaches this screen: it would return the home tab to its root.
    page.back();
    expect(tabs).toEqual([0]);
    expect(slides.slides.map((s) => [s.direction, s.duration])).toEqual([['right', 300]]);
    expect((TestBed.inject(NavStack) as FakeNavStack).calls).toEqual([]);
  });
});
