/*
 * Exercises the guest mission screen by calling its methods directly on an instance built from
 * fakes, without rendering the template. Setup before each test creates fresh fakes and mocks; a
 * helper then injects them, assigns the mission data and runs ngOnInit, which publishes the data
 * and starts the icon load. Tests set the fakes' answers before they act, then compare what the
 * fakes recorded with the page's signals. Methods that return nothing leave work running, so their
 * tests wait for a visible result before asserting.
 */
import { Coords, Icon } from '../../app/models';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import {
  FakeAlertPresenter,
  FakeLoadingPresenter,
  FakeToastPresenter,
} from '../../platform/fakes/fake-overlays';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakeRuntimePermissions } from '../../platform/fakes/fake-shell';
import type { LocationState } from '../../platform/location-state';
import { AndroidPermission } from '../../platform/permissions';
import type { Destination, NavigationApp } from '../../platform/navigation-app';
import { CustomAlert } from '../../providers/custom-alert';
import type { GuestAccess } from '../../providers/guest-access';
import type {
  GuestEventType,
  GuestMissionData,
  QuickEvent,
} from '../../providers/guest-mission-data';
import type { LanguageService } from '../../providers/language';
import type { Services } from '../../providers/services';
import type { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { FakeSync } from '../../testing/fake-sync';
import { createLoadedTestLanguage } from '../../testing/test-language';
import { openTestDatabase } from '../../testing/test-database';
import { GuestPopover } from '../guest-popover/guest-popover';
import { GuestMissionPage } from './guest-mission';

/**
 * Has neither questions nor the anomaly flag, so the flow goes from the position fix straight to
 * the post without opening the wizard.
 */
const ARRIVED: GuestEventType = {
  id: 1,
  code: '200',
  icon: 'arrived',
  stopType: null,
  description: 'Arrivato',
};
/**
 * Carries its own question, so the flow must open the wizard before anything is posted.
 */
const LOADED: GuestEventType = {
  id: 2,
  code: '201',
  icon: 'loaded',
  stopType: 'P',
  description: 'Caricato',
  questions: [{ id: 11, type: 'N', required: true }],
};
/**
 * An anomaly with no questions of its own: the page adds one to the event object before deciding
 * whether the wizard is needed.
 */
const DELAY: GuestEventType = {
  id: 10,
  code: '300',
  icon: 'delay',
  stopType: '',
  description: 'Ritardo',
  anomaly: true,
};

/**
 * One stop is built per status in the list, with ids counting up from 9101, so [1, 0] gives stop
 * 9101 with status 1 and stop 9102 with status 0. The deviceId override is tested with "in"
 * because null is a meaningful value, a mission with no device; a ?? fallback would turn it back
 * into 7001.
 */
function guestData(
  fields: { stops?: number[]; missionStatus?: number; deviceId?: number | null } = {},
): GuestMissionData {
  // The event types are copied for each call because the flow adds the anomaly question to the
  // object it is given. Without the copies, DELAY would keep that question and later tests would
  // start from changed data. The copies are shallow, so LOADED's questions array is still shared.
  return {
    deviceId: 7001,
    mission: {
      missionId: 9001,
      nrDoc: 'G-9001',
      status: fields.missionStatus ?? 0,
      deviceId: 'deviceId' in fields ? fields.deviceId : 7001,
    },
    stops: (fields.stops ?? [0, 0]).map((status, at) => ({
      missionId: 9101 + at,
      status,
      type: 'P',
      eventCodes: [],
      address: { town: 'Lodi', lat: 45.3, lon: 9.5 },
    })),
    config: {
      mainEvents: [ARRIVED, LOADED].map((t) => ({ ...t })),
      anomalyEvents: [{ ...DELAY }],
      buttonEvents: [],
    },
  };
}

describe('GuestMissionPage', () => {
  let sync: FakeSync;
  let language: LanguageService;
  let toasts: FakeToastPresenter;
  let loadings: FakeLoadingPresenter;
  let alerts: FakeAlertPresenter;
  let overlays: FakeScreenOverlays;
  let permissions: FakeRuntimePermissions;
  // A mutable holder, read again at each availability check, so a test can switch the location
  // service off after setup.
  let location: { available: boolean };
  let navigated: Destination[];
  let guest: { sendQuickEvent: ReturnType<typeof vi.fn>; releaseMission: ReturnType<typeof vi.fn> };
  let icons: ReturnType<typeof vi.fn>;
  let stack: FakeNavStack;

  beforeEach(async () => {
    // The page logs a line when the navigation app is launched; the spy keeps it out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const test = await openTestDatabase();
    language = await createLoadedTestLanguage();
    // Answers with one icon whatever names are requested, so the other configured events also
    // cover the case of an icon that did not come back.
    icons = vi.fn(async () => [
      Object.assign(new Icon(), { name: 'arrived', mime: 'image/png', data: 'AAA=' }),
    ]);
    sync = new FakeSync(test.db, language, { getIcons: icons } as unknown as Services);
    // The third value is a speed of 10, which appears in the posted record as 36, that is 10 ×
    // 3.6.
    sync.position = new Coords(45.31, 9.5, 10);
    toasts = new FakeToastPresenter();
    loadings = new FakeLoadingPresenter();
    alerts = new FakeAlertPresenter();
    // The instance is not kept because the page uses the static methods of CustomAlert;
    // constructing it here is what makes those alerts reach this test's presenter.
    new CustomAlert(alerts);
    overlays = new FakeScreenOverlays();
    permissions = new FakeRuntimePermissions();
    location = { available: true };
    navigated = [];
    guest = { sendQuickEvent: vi.fn(), releaseMission: vi.fn() };
    stack = new FakeNavStack('root');
  });
  afterEach(() => vi.restoreAllMocks());

  function screen(
    data: GuestMissionData = guestData(),
    platform = new FakePlatform({ native: true, android: true }),
  ): GuestMissionPage {
    // The parameters have to be assigned between construction and ngOnInit, since ngOnInit reads
    // data once and falls back to an empty mission if it cannot be used. The icon load it starts
    // is not awaited here; a test that needs icons awaits iconsLoaded.
    const page = new GuestMissionPage(
      sync as unknown as SyncService,
      guest as unknown as GuestAccess,
      new Toaster(loadings, toasts, language),
      language,
      stack,
      overlays,
      platform,
      { isLocationAvailable: async () => location.available } as LocationState,
      permissions,
      {
        navigate: async (destination: Destination) => void navigated.push(destination),
      } as NavigationApp,
    );
    page.data = data;
    page.uuid = 'uuid-1';
    page.ngOnInit();
    return page;
  }

  const text = (key: string) => language.istant(key);
  // The record is the second argument of sendQuickEvent, after the mission data. The last call is
  // read, so this fails with a type error if nothing was posted.
  const posted = (): QuickEvent => guest.sendQuickEvent.mock.calls.at(-1)![1];

  // Statuses 1, 4 and 2 are labelled completed, cancelled and arrived. The first two offer no
  // events and are skipped, so the first workable stop is at index 2.
  it('shows the labels and offered events, the icons by name from the company server, and slides to the first workable stop', async () => {
    const page = screen(guestData({ stops: [1, 4, 2] }));
    await page.iconsLoaded;
    expect(icons).toHaveBeenCalledWith(['arrived', 'loaded', 'delay']);
    expect(page.icons()).toEqual({ arrived: 'data:image/png;base64,AAA=' });
    expect(
      page.shown().stops.map((s) => [s.labels?.status, (s.events ?? []).map((e) => e.code)]),
    ).toEqual([
      ['Stops.completed', []],
      ['Stops.cancelled', []],
      ['Stops.arrived', ['200', '300']],
    ]);
    // Initialisation leaves the slide at 0; the move to the workable stop happens when the view
    // has been entered.
    page.ionViewDidEnter();
    expect(page.slide()).toBe(2);
  });

  describe('the position gate', () => {
    // The number acts as a flag for whether a permission request is expected. Both permissions go
    // in a single request, hence the one nested array in the expectation.
    it.each([
      [
        'Android asks for both location permissions first',
        new FakePlatform({ native: true, android: true }),
        1,
      ],
      ['iOS shows the alert only', new FakePlatform({ native: true, ios: true }), 0],
      ['a browser asks the same', new FakePlatform(), 0],
    ])('location service off: %s', async (_name, platform, requests) => {
      location.available = false;
      const page = screen(guestData(), platform);
      await page.openEventModal(page.shown().stops[0], ARRIVED);
      expect(permissions.requests).toEqual(
        requests
          ? [[AndroidPermission.ACCESS_COARSE_LOCATION, AndroidPermission.ACCESS_FINE_LOCATION]]
          : [],
      );
      expect(alerts.alerts.map((a) => [a.options.title, a.options.message])).toEqual([
        [text('General.locationPermissionTitle'), text('General.locationEnableText')],
      ]);
      // The fake still has a position to give, so this shows that the service check ends the flow
      // before a fix is requested.
      expect(sync.getLocation).not.toHaveBeenCalled();
      expect(guest.sendQuickEvent).not.toHaveBeenCalled();
    });

    // The stored position is written first so that a fallback to it would show up as a post; a
    // null fix must end the flow instead.
    it('no fix: the overlay waits for the GPS, then the alert; nothing is posted and no stored position stands in', async () => {
      sync.position = null;
      await sync.database.setLocation(new Coords(1, 2, 3));
      const page = screen();
      await page.openEventModal(page.shown().stops[0], ARRIVED);
      expect(loadings.opened.map((o) => o.message)).toEqual([text('General.waitingGPS')]);
      expect(alerts.alerts.map((a) => a.options.message)).toEqual([text('General.locationError')]);
      expect(guest.sendQuickEvent).not.toHaveBeenCalled();
    });
  });

  describe('the event flow', () => {
    it('without questions: posted right after the gate with the fix, no responses; the reply replaces the data', async () => {
      const page = screen();
      const reply = guestData({ stops: [1, 0] });
      guest.sendQuickEvent.mockResolvedValue(reply);
      await page.openEventModal(page.shown().stops[0], page.shown().stops[0].events![0]);

      expect(guest.sendQuickEvent).toHaveBeenCalledTimes(1);
      // The coordinates come from the fix (45.31), not from the stop's address (45.3). Responses
      // stay undefined because no wizard ran, unlike the empty array left after an anomaly's text
      // has been taken out.
      expect(posted()).toEqual({
        eventType: 1,
        stopId: 9101,
        timestamp: expect.any(String),
        lat: 45.31,
        lon: 9.5,
        speed: 36,
        responses: undefined,
      });
      expect(overlays.opened).toEqual([]);
      expect(loadings.opened.map((o) => o.message)).toEqual([
        text('General.waitingGPS'),
        text('Guest.savingEvent'),
      ]);
      // The saving overlay must be gone once the flow ends. The reply marks stop 0 completed, so
      // after the data is replaced the first workable stop is index 1 and the slide follows.
      expect(loadings.visible).toEqual([]);
      expect(toasts.messages).toEqual([text('General.event_saved')]);
      expect(page.shown().stops[0].labels?.status).toBe('Stops.completed');
      expect(page.slide()).toBe(1);
    });

    it('with questions: the wizard as a modal with the stop and the event; its responses go with the post', async () => {
      const page = screen();
      const stop = page.shown().stops[0];
      overlays.answer(GuestPopover, () => ({ responses: [{ questionId: 11, value: '8' }] }));
      guest.sendQuickEvent.mockResolvedValue(guestData());
      // The event is taken from the configuration, not from the stop's offered list;
      // openEventModal runs whichever event it receives without checking that the stop offers it.
      await page.openEventModal(stop, page.shown().config.mainEvents[1]);

      expect(
        overlays.opened.map((o) => [
          o.kind,
          o.props['stop'],
          (o.props['event'] as GuestEventType).code,
        ]),
      ).toEqual([['modal', stop, '201']]);
      expect(posted().responses).toEqual([{ questionId: 11, value: '8' }]);
    });

    // The added question has a null id and the event's description as default text. Its answer is
    // moved into eventData, which leaves responses as an empty array.
    it('an anomaly without questions asks its text, which goes as eventData', async () => {
      const page = screen();
      overlays.answer(GuestPopover, (props) => {
        expect((props['event'] as GuestEventType).questions).toEqual([
          { id: null, defaultText: 'Ritardo', order: 1, required: true, type: 'S' },
        ]);
        return { responses: [{ questionId: null, answerData: 'Traffic' }] };
      });
      guest.sendQuickEvent.mockResolvedValue(guestData());
      await page.openEventModal(page.shown().stops[0], page.shown().config.anomalyEvents[0]);
      expect([posted().eventData, posted().responses]).toEqual(['Traffic', []]);
    });

    // Closing the wizard without a result ends the flow after the fix was obtained but before a
    // record is built, so there is no message either.
    it('a wizard cancelled posts nothing', async () => {
      const page = screen();
      overlays.answer(GuestPopover, () => undefined);
      await page.openEventModal(page.shown().stops[0], page.shown().config.mainEvents[1]);
      expect(guest.sendQuickEvent).not.toHaveBeenCalled();
      expect(toasts.messages).toEqual([]);
    });

    it('a post the back end did not take: the overlay closes, a clear message, the screen keeps its data', async () => {
      const page = screen();
      const before = page.shown();
      guest.sendQuickEvent.mockResolvedValue(null);
      await page.openEventModal(page.shown().stops[0], ARRIVED);
      expect(loadings.visible).toEqual([]);
      expect(toasts.messages).toEqual([text('Guest.eventNotSaved')]);
      // Identity matters here: showing a reply stores a new object even for equal data, so the
      // same reference proves the screen was not refreshed.
      expect(page.shown()).toBe(before);
    });

    it('a second tap while the first runs starts nothing', async () => {
      const page = screen();
      let answer!: (data: GuestMissionData) => void;
      // The executor runs at once, so answer is assigned before the first tap. The post then stays
      // pending, holding the tap guard until the test resolves it.
      guest.sendQuickEvent.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const first = page.openEventModal(page.shown().stops[0], ARRIVED);
      // This await returns early because the guard drops the tap. A second flow that got through
      // would wait on the same unresolved post and the test would hang.
      await page.openEventModal(page.shown().stops[0], ARRIVED);
      // The first flow passes several awaits before it posts, so the test waits for the call
      // before supplying the reply.
      await vi.waitFor(() => expect(guest.sendQuickEvent).toHaveBeenCalled());
      answer(guestData());
      await first;
      expect([sync.getLocation.mock.calls.length, guest.sendQuickEvent.mock.calls.length]).toEqual([
        1, 1,
      ]);
    });
  });

  describe('the release', () => {
    it('is offered while the mission is assigned and below completed', () => {
      expect(screen().canRelease()).toBe(true);
      expect(screen(guestData({ missionStatus: 2 })).canRelease()).toBe(false);
      expect(screen(guestData({ deviceId: null })).canRelease()).toBe(false);
    });

    it('after the confirmation posts once, replaces the data and says so; Abort does nothing', async () => {
      const page = screen();
      page.freeMisssionAssociation();
      // The guard is held from the tap until the confirmation is answered and any release has
      // ended, so the second call opens no second alert.
      page.freeMisssionAssociation();
      expect(alerts.openAlerts).toHaveLength(1);
      const [confirm] = alerts.alerts;
      expect([
        confirm.options.title,
        confirm.options.message,
        ...confirm.options.buttons.map((b) => b.text),
      ]).toEqual(
        ['Guest.freeAssociation', 'Guest.freeAssociationMsg', 'General.ok', 'General.abort'].map(
          text,
        ),
      );
      await confirm.tap(text('General.abort'));
      expect(guest.releaseMission).not.toHaveBeenCalled();

      guest.releaseMission.mockResolvedValue(guestData({ deviceId: null }));
      // Abort released the guard, so a new confirmation can open; the closed one stays in the
      // recorded list, which puts this one at index 1.
      page.freeMisssionAssociation();
      await alerts.alerts[1].tap(text('General.ok'));
      // The method returns nothing, so the message is the signal to wait for. The page replaces
      // its data right after the toast with no await between, so the checks below already see the
      // reply.
      await vi.waitFor(() => expect(toasts.messages).toEqual([text('Guest.freeAssociationOk')]));
      expect(guest.releaseMission).toHaveBeenCalledTimes(1);
      expect(loadings.opened.map((o) => o.message)).toEqual([text('Guest.releasing')]);
      expect(page.canRelease()).toBe(false);
    });

    it('refused: a clear message and the screen as it was', async () => {
      const page = screen();
      guest.releaseMission.mockResolvedValue(null);
      page.freeMisssionAssociation();
      await alerts.alerts[0].tap(text('General.ok'));
      await vi.waitFor(() => expect(toasts.messages).toEqual([text('Guest.releaseFailed')]));
      // The mission is still assigned after a refusal, so the release stays available for another
      // try, and no overlay is left open.
      expect([page.canRelease(), loadings.visible]).toEqual([true, []]);
    });
  });

  // Coordinates are passed on when present. A latitude of 0 with no longitude falls back to the
  // address text, whose trailing dash is expected. A browser is turned away before a destination
  // is built.
  it.each([
    [
      'the coordinates on the phone',
      new FakePlatform({ native: true, android: true }),
      { town: 'Lodi', lat: 45.3, lon: 9.5 },
      [{ latitude: 45.3, longitude: 9.5 }],
    ],
    [
      'the address text without coordinates',
      new FakePlatform({ native: true, ios: true }),
      { town: 'Lodi', postalcode: '26900', lat: 0 },
      ['Lodi, 26900 - '],
    ],
    ['nothing in a browser', new FakePlatform(), { town: 'Lodi' }, []],
  ])('openNavigator: %s', async (_name, platform, address, expected) => {
    screen(guestData(), platform).openNavigator(address);
    await Promise.resolve();
    expect(navigated).toEqual(expected);
  });

  // The results are read through functions because the table is built before beforeEach runs, when
  // stack and navigated are still unassigned.
  it.each([
    [
      'the back arrow goes back once',
      (page: GuestMissionPage) => page.back(),
      () => stack.calls,
      ['pop'],
    ],
    [
      'the navigation row launches the navigation app once',
      (page: GuestMissionPage) => page.openNavigator({ town: 'Lodi', lat: 45.3, lon: 9.5 }),
      () => navigated,
      [{ latitude: 45.3, longitude: 9.5 }],
    ],
  ])('a double tap: %s', async (_name, tap, done, expected) => {
    const page = screen();
    tap(page);
    tap(page);
    // The short delay lets pending promises settle, so a second launch that started late would
    // still be counted.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(done()).toEqual(expected);
  });

  it('the back arrow returns to the screen below', () => {
    screen().back();
    // Checked without awaiting, so the pop has to happen within the call to back itself.
    expect(stack.calls).toEqual(['pop']);
  });
});
