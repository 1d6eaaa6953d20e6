/*
 * Runs DayList without its Angular component, on a test database and sync service, with fake
 * overlays, navigation and alerts. The tests follow a list through its life: which missions fall
 * into its day and sections, how the sections open after a load, what a topic does while a load is
 * running, and how the tab returns to its root after a deletion. The last group follows a tap on a
 * mission from the plate, through the start event, to the detail screen. Several tests use more
 * than one list, because DayList keeps its start lock and its return to the root in static fields
 * that all instances share.
 */
import { Mission } from '../../app/models';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { CustomAlert } from '../../providers/custom-alert';
import { ManageEvents } from '../../providers/manage-events';
import { NativeTransition } from '../../providers/native-transition';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { eventType, mission, query } from '../../testing/records';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { MissionDetailPage } from '../mission-details/mission-details';
import { MissionsPage } from '../missions/missions';
import { PLATE_POPOVER_OPTIONS, PopoverPlate } from '../popover-plate/popover-plate';
import {
  ALL_LIST,
  DayList,
  TODAY_LIST,
  TOMORROW_LIST,
  YESTERDAY_LIST,
  type DayListKind,
} from './day-list';

/**
 * Month 2 is March, as months count from zero, and the time is local, like the day limits that
 * dayWindow computes.
 */
const at = (day: number, hours: number, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2026, 2, day, hours, minutes, seconds, ms).getTime();
const SCREENS = {
  missionDetail: MissionDetailPage,
  platePopover: PopoverPlate,
  platePopoverOptions: PLATE_POPOVER_OPTIONS,
};

describe('DayList', () => {
  let t: TestSync;
  let overlays: FakeScreenOverlays;
  let stack: FakeNavStack;
  let manageEvents: ManageEvents;

  beforeEach(async () => {
    t = await createTestSync();
    // Created for its effect alone: DayList calls the static CustomAlert.messageAlert, and the
    // alerts it raises are read back from t.alerts.
    new CustomAlert(t.alerts);
    overlays = new FakeScreenOverlays();
    stack = new FakeNavStack('tab1', MissionsPage);
    manageEvents = new ManageEvents(t.sync, t.db);
    // The mission start event of configuration 7.
    await t.db.saveEventType(
      eventType({
        eventTypeId: 1000,
        eventConfigId: 7,
        eventCode: '100',
        flgMission: 1,
        flgStop: 0,
        enablingEvent: 0,
      }),
    );
  });

  // Tests that fake the clock would otherwise leave it stopped for the next one, where cleanUp
  // waits on a real timeout.
  afterEach(() => vi.useRealTimers());

  // Each call gives a list with its own signals, but all of them use the same bus, database and
  // navigation stack, as the four lists of the tab do.
  function dayList(kind: DayListKind = TODAY_LIST): DayList {
    return new DayList(
      kind,
      t.events,
      t.db,
      t.sync,
      new NativeTransition(new FakePageTransitions(), new FakePlatform()),
      manageEvents,
      overlays,
      stack,
      SCREENS,
    );
  }

  const docnrs = (missions: Mission[]) => missions.map((m) => m.docnr);
  // Reads the event table directly, so the tests see what was recorded and not what a screen would
  // show.
  const startEvents = () =>
    query(t.db, "SELECT EVENT_DATA, MISSION_ID FROM EVENT WHERE EVENT_CODE = '100'");

  describe('which missions a list shows', () => {
    // 29 March 2026 is the day the clocks go forward in Rome: it has 23 hours.
    beforeEach(async () => {
      const stored: [string, number, string][] = [
        ['A', at(28, 23, 59, 59), '0'],
        ['B', at(29, 0), '1'],
        ['C', at(29, 23, 59, 59), '0'],
        ['D', at(30, 0), '0'],
        ['E', at(30, 23, 59, 59), '1'],
        ['F', at(31, 0), '0'],
        ['H', at(30, 12), '2'],
        ['G', at(30, 13), '3'],
        ['I', at(30, 14), '4'],
        ['J', at(30, 15), ''],
      ];
      for (const [docnr, startdate, status] of stored) {
        await t.db.saveMission(
          mission({ missionid: docnr.charCodeAt(0), docnr, startdate, status }),
        );
      }
    });

    // The first case fails if a day is taken as 24 hours. In Rome, 24 hours before 30 March 00:30
    // is 28 March 23:30, because the 29th is an hour short; the list would then show A instead of
    // B and C.
    it.each([
      ['yesterday, the day after the change', YESTERDAY_LIST, at(30, 0, 30), ['B', 'C'], []],
      ['today', TODAY_LIST, at(30, 0, 30), ['D', 'E'], ['H']],
      ['tomorrow', TOMORROW_LIST, at(30, 0, 30), ['F'], []],
      [
        'yesterday, just before midnight on the change day',
        YESTERDAY_LIST,
        at(29, 23, 59, 59, 900),
        ['A'],
        [],
      ],
      [
        'today, just before midnight on the change day',
        TODAY_LIST,
        at(29, 23, 59, 59, 900),
        ['B', 'C'],
        [],
      ],
      [
        'tomorrow, just before midnight on the change day',
        TOMORROW_LIST,
        at(29, 23, 59, 59, 900),
        ['D', 'E'],
        ['H'],
      ],
      ['all', ALL_LIST, at(30, 0, 30), ['A', 'B', 'C', 'D', 'E', 'F'], ['H']],
    ])(
      '%s: the active and completed missions of that day, in table order',
      async (_name, kind, now, open, closed) => {
        // Only Date is faked. The list takes today from it, while timers stay real so that
        // asynchronous work in the database is not held up.
        vi.useFakeTimers({ now, toFake: ['Date'] });
        const list = dayList(kind);
        await list.create();
        expect(docnrs(list.missionsOpen())).toEqual(open);
        expect(docnrs(list.missionsClosed())).toEqual(closed);
      },
    );
  });

  it('opens the active section after the first load and keeps it open across a refresh', async () => {
    vi.useFakeTimers({ now: at(30, 10) });
    await t.db.saveMission(
      mission({ missionid: 1, docnr: 'D1', startdate: at(30, 8), status: '0' }),
    );
    await t.db.saveMission(
      mission({ missionid: 2, docnr: 'D2', startdate: at(30, 9), status: '2' }),
    );
    const list = dayList();
    await list.create();
    // Two delays of 300 ms follow each other: one from the end of the load to activeArrow, one
    // from there to the flip of openedActive. The completed section stays closed although it has a
    // mission, because a load opens only the active one.
    vi.advanceTimersByTime(600);
    expect([
      list.openedActive(),
      list.arrowActive(),
      list.openedClosed(),
      list.arrowClosed(),
    ]).toEqual([true, 180, false, 0]);

    // The handler runs within publish: the sections are already empty on the next line, before the
    // reload has answered.
    t.events.publish(TODAY_LIST.topic);
    expect(list.missionsOpen()).toEqual([]);
    await list.loading;
    // refresh calls activeArrow at once, and its flip closes the open section after 300 ms. At the
    // same moment the delayed call made after the load turns the arrow to 180 and schedules a
    // second flip.
    vi.advanceTimersByTime(300);
    expect(list.openedActive()).toBe(false);
    // The second flip opens the section again. Each refresh therefore needs both calls: with just
    // one flip, an open section would end up closed.
    vi.advanceTimersByTime(300);
    expect([list.openedActive(), list.arrowActive(), docnrs(list.missionsOpen())]).toEqual([
      true,
      180,
      ['D1'],
    ]);

    // A tap on the completed header turns the arrow at once, while the section itself opens 300 ms
    // later.
    list.activeArrow(2, true);
    expect(list.arrowClosed()).toBe(180);
    vi.advanceTimersByTime(300);
    expect(list.openedClosed()).toBe(true);
  });

  it('a topic during a load makes one more load, keeping its deletion notice: fresh rows, none twice, one return to the root', async () => {
    await t.db.saveMission(
      mission({ missionid: 1, docnr: 'OLD', startdate: Date.now(), status: '0' }),
    );
    const list = dayList();
    await list.create();
    // A mission screen has to be on top, or the deletion notice would find the tab at its root and
    // do nothing.
    stack.pages.push({ page: MissionDetailPage });

    // The first reload reads before the change and answers after it.
    let release!: () => void;
    // Keeps the first reload's answer back until release() is called, so the test decides what
    // happens while the list is busy.
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = t.db.getMissions.bind(t.db);
    // Replaced for one call only: the extra load that follows reads the database normally and
    // finds both missions.
    vi.spyOn(t.db, 'getMissions').mockImplementationOnce(async (from, to) => {
      const rows = await read(from, to);
      await held;
      return rows;
    });
    t.events.publish(TODAY_LIST.topic);
    await t.db.saveMission(
      mission({ missionid: 2, docnr: 'NEW', startdate: Date.now(), status: '0' }),
    );
    // Arrives while the list is busy, so it starts nothing itself. It is remembered together with
    // its `true`, the notice that missions were deleted.
    t.events.publish(TODAY_LIST.topic, true);
    release();
    // One promise covers both loads, since the extra one runs in the loop of the same start()
    // call, and so does the return to the root.
    await list.loading;

    expect(docnrs(list.missionsOpen())).toEqual(['OLD', 'NEW']);
    expect(stack.calls.filter((c) => c === 'popToRoot')).toHaveLength(1);
    expect(stack.activePageName()).toBe('MissionsPage');
    // messageAlert is not awaited by the list, so the alert may appear shortly after the load has
    // ended.
    await vi.waitFor(() => expect(t.alerts.alerts).toHaveLength(1));
    expect(t.alerts.alerts[0].options).toMatchObject({
      title: await t.sync.translate('Missions.moveToTripTitle'),
      message: await t.sync.translate('Missions.moveToTripMessage'),
    });
  });

  describe('after the clean-up of old missions', () => {
    const DAY = 24 * 3600 * 1000;
    let lists: DayList[];

    beforeEach(async () => {
      await t.db.saveMission(
        mission({
          missionid: 1,
          docnr: 'TODAY',
          startdate: Date.now(),
          enddate: Date.now() + 3600_000,
          status: '0',
        }),
      );
      // All four lists live at once on one navigation stack, as on the tab, so each of them may
      // try to return to the root after the same clean-up.
      lists = [YESTERDAY_LIST, TODAY_LIST, TOMORROW_LIST, ALL_LIST].map((kind) => dayList(kind));
      await Promise.all(lists.map((list) => list.create()));
    });

    async function cleanUp(): Promise<void> {
      await t.sync.deleteOldMissions();
      await Promise.all(lists.map((list) => list.loading));
      // A short real wait gives a surplus return or alert time to show up; without it, the checks
      // for "once" and "none" could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    it('that deleted a mission shown on the tab, the tab returns to its root once, with one alert', async () => {
      await t.db.saveMission(
        mission({
          missionid: 9,
          docnr: 'GONE',
          startdate: Date.now() - 12 * DAY,
          enddate: Date.now() - 11 * DAY,
          status: '2',
        }),
      );
      // The list compares the name of the page on top with MISSION_DETAIL_SCREENS, so an object
      // with just a className can stand for the stop screen.
      stack.pages.push(
        { page: MissionDetailPage },
        { page: { className: 'StopDetailsPage' } as never },
      );
      await cleanUp();
      // The first list to act makes the return. A list that finds one in progress waits for it,
      // then sees MissionsPage on top and stops, so there is one popToRoot and one alert.
      expect(stack.calls).toEqual(['popToRoot']);
      expect(t.alerts.alerts.map((a) => a.options.title)).toEqual([
        await t.sync.translate('Missions.moveToTripTitle'),
      ]);
      expect(docnrs(lists[3].missionsOpen())).toEqual(['TODAY']);
    });

    // Each case lacks one of the two conditions for a return. In the first a detail is open but no
    // old mission exists; in the second a mission is deleted while the root is on top.
    it.each([
      ['nothing was deleted', false, MissionDetailPage],
      ['the tab shows its own list', true, MissionsPage],
    ])('leaves the tab as it is when %s', async (_name, oldMission, top) => {
      if (oldMission)
        await t.db.saveMission(
          mission({
            missionid: 9,
            docnr: 'GONE',
            startdate: Date.now() - 12 * DAY,
            enddate: Date.now() - 11 * DAY,
            status: '2',
          }),
        );
      if (top !== MissionsPage) stack.pages.push({ page: top });
      await cleanUp();
      expect(stack.calls).toEqual([]);
      expect(t.alerts.alerts).toEqual([]);
    });
  });

  describe('the start of a mission', () => {
    it('records "100" once with the plate, publishes the six topics, opens the detail, and removes the plate; a second visit records nothing', async () => {
      const trip = mission({
        missionid: 5,
        docnr: 'D5',
        plate: 'AB123CD',
        plateRequired: 1,
        status: '0',
        startdate: Date.now(),
      });
      await t.db.saveMission(trip);
      // This list is never created with create(), so it does not listen to the topics itself; the
      // test's own subscribers count them.
      const list = dayList();
      const published: string[] = [];
      for (const topic of MISSION_LIST_TOPICS)
        t.events.subscribe(topic, () => published.push(topic));

      // The mission requires a plate and has one, so no popover opens. The plate is stored in the
      // database first, and the start event takes it from there as its data.
      await list.checkStateMission(trip, 'D5');
      expect(await startEvents()).toEqual([{ EVENT_DATA: 'AB123CD', MISSION_ID: 5 }]);
      expect(await t.db.returnMissionStatus(5)).toBe('1');
      expect(published).toEqual([...MISSION_LIST_TOPICS]);
      expect(stack.pages.at(-1)).toEqual({
        page: MissionDetailPage,
        params: { details: trip, docnr: 'D5' },
      });
      // The stored plate is removed once the start is over, or it would become the start data of
      // the next mission.
      expect(await t.db.getPlate()).toBeNull();

      // The mission is already started, so no second event is recorded and the topics stay at six.
      // The detail still opens, because missionDetails pushes it whether or not it publishes.
      await list.checkStateMission(trip, 'D5');
      expect(await startEvents()).toHaveLength(1);
      expect(published).toHaveLength(6);
      expect(stack.calls).toEqual(['push MissionDetailPage', 'push MissionDetailPage']);
    });

    it('ignores a second tap while the first start waits for the position', async () => {
      const trip = mission({ missionid: 5, docnr: 'D5', plateRequired: 0, status: '0' });
      await t.db.saveMission(trip);
      let release!: () => void;
      t.position.hold = new Promise((resolve) => (release = resolve));
      const list = dayList();
      // Not awaited here: the start stands still until the held position is released.
      const first = list.checkStateMission(trip, 'D5');
      // The tap comes from another list on purpose. The lock is static, so it holds for all lists,
      // and this call returns at once; a flag on each instance would let it record a second start.
      await dayList(ALL_LIST).checkStateMission(trip, 'D5');
      release();
      await first;
      expect(await startEvents()).toHaveLength(1);
      expect(stack.calls).toEqual(['push MissionDetailPage']);
    });

    it.each([
      ['empty', ''],
      ['missing', null],
      ['the text "null"', 'null'],
    ])(
      'asks for the plate when the mission requires one and its plate is %s; the typed plate starts it',
      async (_name, plate) => {
        const trip = mission({ missionid: 6, docnr: 'D6', plate, plateRequired: 1, status: '0' });
        await t.db.saveMission(trip);
        // Asked for before the tap, so that the opening of the popover is not missed. The start
        // cannot be awaited yet either, since it waits for the popover to close.
        const shown = overlays.next();
        const started = dayList().checkStateMission(trip, 'D6');
        const popover = await shown;
        expect([popover.component, popover.props, popover.options]).toEqual([
          PopoverPlate,
          { docnr: 'D6' },
          PLATE_POPOVER_OPTIONS,
        ]);
        // What the popover does before it closes with a plate.
        await t.db.toSetPlate('XY987');
        popover.close({ result: 'XY987' });
        await started;

        expect(await startEvents()).toEqual([{ EVENT_DATA: 'XY987', MISSION_ID: 6 }]);
        // The detail receives the same mission object, now with the typed plate in place of the
        // missing one.
        expect((stack.pages.at(-1)?.params?.['details'] as Mission).plate).toBe('XY987');
        expect(await t.db.getPlate()).toBeNull();
      },
    );

    it('starts nothing when the plate popover closes without a plate', async () => {
      const trip = mission({
        missionid: 6,
        docnr: 'D6',
        plate: 'null',
        plateRequired: 1,
        status: '0',
      });
      await t.db.saveMission(trip);
      // An answer without a result counts as no plate: the start stops before assignMissionToMe,
      // and neither an event nor a detail screen follows.
      overlays.answer(PopoverPlate, () => ({}));
      await dayList().checkStateMission(trip, 'D6');
      expect(await startEvents()).toEqual([]);
      expect(stack.calls).toEqual([]);
      expect(await t.db.getPlate()).toBeNull();
    });

    it('a plate "null" on a mission that needs none starts it without a plate', async () => {
      const trip = mission({
        missionid: 7,
        docnr: 'D7',
        plate: 'null',
        plateRequired: 0,
        status: '0',
      });
      await t.db.saveMission(trip);
      // With no plate required, the list does not ask for one. It stores an empty text in place of
      // the word "null", which would otherwise be recorded as if it were a plate.
      await dayList().checkStateMission(trip, 'D7');
      expect(overlays.opened).toEqual([]);
      expect(await startEvents()).toEqual([{ EVENT_DATA: '', MISSION_ID: 7 }]);
    });

    it('a completed mission only opens the detail', async () => {
      const trip = mission({ missionid: 8, docnr: 'D8', status: '2' });
      // Completed missions skip checkStateMission and with it the plate and the start event;
      // `false` also keeps the reload topics from being published.
      await dayList().missionDetails(false, trip, 'D8');
      expect(await startEvents()).toEqual([]);
      expect(stack.pages.at(-1)).toEqual({
        page: MissionDetailPage,
        params: { details: trip, docnr: 'D8' },
      });
    });
  });
});
