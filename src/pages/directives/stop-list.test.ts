/*
 * Exercises the open and the completed stop list without rendering a component: real list classes
 * run on a test database and event bus, with fakes for navigation, overlays and alerts. Each test
 * gets a fresh set of records and services, then drives a list through `create`, published topics,
 * long presses and taps. Results are read from the list's signals, from the pages pushed on the
 * fake stack and from the alerts collected. Changes to the records must come before the load that
 * is meant to see them, and some tests hold a database answer back to fix the order of overlapping
 * calls.
 */
import { Event as EventRecord, type Stop } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { CustomAlert } from '../../providers/custom-alert';
import { NativeTransition } from '../../providers/native-transition';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { eventType, mission, query, stop } from '../../testing/records';
import { createTestSync, type TestSync } from '../../testing/test-sync';
import { MissionsPage } from '../missions/missions';
import { MultiStopDetailsPage } from '../multi-stop-details/multi-stop-details';
import { EVENT_POPOVER_OPTIONS, PopoverEvent } from '../popover-event/popover-event';
import { StopDetailsPage } from '../stop-details/stop-details';
import { ClosedStopList, OpenStopList, type StopListServices } from './stop-list';

/**
 * The page classes themselves are passed, not stand-alone doubles, because the tests check the
 * names of the pushed pages and the popover's component.
 */
const SCREENS = {
  stopDetails: StopDetailsPage,
  multiStopDetails: MultiStopDetailsPage,
  eventPopover: PopoverEvent,
  eventPopoverOptions: EVENT_POPOVER_OPTIONS,
};

/** Something to wait for, released by the test. */
function held<T = void>(): { promise: Promise<T>; release: (value: T) => void } {
  // The executor of a Promise runs synchronously, so `release` is assigned before the function
  // returns; the `!` tells the compiler what it cannot work out itself.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('stop lists', () => {
  let t: TestSync;
  let stack: FakeNavStack;
  let overlays: FakeScreenOverlays;
  let services: StopListServices;

  /**
   * Missions 1 and 2 of configuration 7, mission 3 of configuration 8. Mission 1: a ready load
   * stop 11, an arrived load stop 12, a ready delivery stop 13 ("Beta"), a completed one 14,
   * one cancelled 15 and one at "3" 16; mission 2: a ready load stop 21; mission 3: a ready
   * load stop 31; stop 91 of mission 9, which is not stored.
   */
  beforeEach(async () => {
    // Everything is rebuilt for each test, including the database object on which tests place
    // their spies, so a replaced method does not reach the next test.
    t = await createTestSync();
    // Constructed for its effect alone: the instance is not kept, and the refusal alert of a
    // delivery stop is later read from `t.alerts`.
    new CustomAlert(t.alerts);
    stack = new FakeNavStack('tab1', MissionsPage);
    overlays = new FakeScreenOverlays();
    // The list and the test share these objects. A test can therefore change `t.navigation` or
    // `t.platform`, publish on `t.events` or change the database after the list was built, and the
    // list meets the change.
    services = {
      events: t.events,
      database: t.db,
      sync: t.sync,
      nativeTransition: new NativeTransition(new FakePageTransitions(), t.platform),
      overlays,
      navCtrl: stack,
      platform: t.platform,
      navigation: t.navigation,
    };
    // The missions tab on screen, with nothing over it.
    t.navigation.activePage = 'MissionsPage';
    await t.db.saveMission(mission({ missionid: 1, docnr: 'DOC-1', eventconfigid: 7 }));
    await t.db.saveMission(mission({ missionid: 2, docnr: 'DOC-2', eventconfigid: 7 }));
    await t.db.saveMission(mission({ missionid: 3, docnr: 'DOC-3', eventconfigid: 8 }));
    // Columns: stop id, mission id, type (P load, C delivery), status, description. Statuses are
    // written as numbers but come back as text: stop 12 is stored with 2 and compared with '2'
    // further down.
    const stops: [number, number, string, number, string][] = [
      [11, 1, 'P', 0, 'Acme'],
      [12, 1, 'P', 2, 'Acme'],
      [13, 1, 'C', 0, 'Beta'],
      [14, 1, 'P', 1, 'Acme'],
      [15, 1, 'P', 4, 'Acme'],
      [16, 1, 'P', 3, 'Acme'],
      [21, 2, 'P', 0, 'Gamma'],
      [31, 3, 'P', 0, 'Delta'],
      [91, 9, 'P', 0, 'Orphan'],
    ];
    for (const [stopid, missionid, detailtype, stopstatus, description] of stops) {
      // The button configuration equals the stop id, so that `buttonConfigId` in the parameters of
      // the multi-stop screen reveals which selected stop it was taken from.
      await t.db.saveStop(
        stop({ stopid, missionid, detailtype, stopstatus, description, buttonconfigid: stopid }),
      );
    }
    // Stop mode, and the hint already declined unless a test wants it.
    await t.db.setModeView(false);
    // Tests that want the hint remove the stored key again, since a missing key counts as "show
    // it"; they must do so before the list loads.
    await t.db.setShowAlert(false);
  });

  // Waits for the first load, so the stops are there when it returns. The hint may still come
  // later, which is why hint tests wait for it separately.
  async function openList(): Promise<OpenStopList> {
    const list = new OpenStopList(services, SCREENS);
    await list.create();
    return list;
  }

  const ids = (stops: readonly Stop[]) => stops.map((s) => s.stopid);
  // Looks the stop up in the rows shown at the moment of the call. After a reload it has to be
  // called again, as a card kept from before may no longer be a row of the list. The `!` assumes
  // the id is listed.
  const byId = (list: OpenStopList, id: number) => list.stopsOpen().find((s) => s.stopid === id)!;
  const alertTexts = () => t.alerts.alerts.map((a) => [a.options.title, a.options.message]);
  const text = (key: string) => t.language.get(key);

  describe('what they show', () => {
    it('the open list has the ready and arrived stops, the completed list the completed ones, in table order; a stop without its mission is in neither', async () => {
      const open = await openList();
      const closed = new ClosedStopList(services, SCREENS);
      await closed.create();
      // Of the nine stored stops, 15 (status 4) and 16 (status 3) belong to neither list, and 91
      // is dropped because mission 9 does not exist.
      expect(ids(open.stopsOpen())).toEqual([11, 12, 13, 21, 31]);
      expect(ids(closed.stopsClosed())).toEqual([14]);
      expect(open.stopsOpen().map((s) => open.getStatus(s.status))).toEqual([
        'Stops.ready',
        'Stops.arrived',
        'Stops.ready',
        'Stops.ready',
        'Stops.ready',
      ]);
      expect(closed.getStatus('1')).toBe('Missions.mission_completed');
      // The card's heading and date, from the stored one-line address and date.
      const [first] = open.stopsOpen();
      expect([open.getClient(first.addressDetail), open.getDateFormated(first.date)]).toEqual([
        'Acme',
        '26/12/2026',
      ]);
      expect(closed.getClient(null)).toBe('');
    });

    it('a stop whose mission is stored without an event configuration is still offered', async () => {
      await query(t.db, 'UPDATE MISSION SET MC_EVENT_CONFIG_ID = NULL WHERE MC_ID = 3');
      const open = await openList();
      // Stop 31 is the one to watch: it belongs to mission 3, whose configuration was just set to
      // NULL.
      expect(ids(open.stopsOpen())).toEqual([11, 12, 13, 21, 31]);
      // The same mark as a missing mission: the list cannot tell the two apart by it.
      expect(byId(open, 31).eventConfigId).toBe(-1);
      expect(byId(open, 11).eventConfigId).toBe(7);
    });

    it('a topic during a load empties the list and makes one more load; no stop is ever shown twice', async () => {
      const list = new OpenStopList(services, SCREENS);
      const firstRead = held();
      // The real method is bound before the spy replaces it; calling `t.db.getMissionStops` inside
      // the replacement would go through the spy again.
      const read = t.db.getMissionStops.bind(t.db);
      // Only the first read is replaced. It takes its rows at once and then holds them back, so
      // they are out of date by the time they are delivered; the second read runs the real method.
      const reads = vi.spyOn(t.db, 'getMissionStops').mockImplementationOnce(async () => {
        const stops = await read();
        await firstRead.promise;
        return stops;
      });
      // Not awaited here: the load cannot end before `firstRead` is released, and awaiting it
      // would block the test for good.
      const created = list.create();
      // Stored after the first read: only a second load shows it.
      await t.db.saveStop(stop({ stopid: 22, missionid: 2, stopstatus: 2 }));
      t.events.publish('update:missionOpened');
      // Two topics during one load must still add up to one further read: the held read plus one
      // repeat gives the two calls expected below.
      t.events.publish('update:missionOpened');
      expect(list.stopsOpen()).toEqual([]);
      firstRead.release();
      await created;
      expect(reads).toHaveBeenCalledTimes(2);
      // Stop 22 comes last although it belongs to mission 2, because the order is that of the
      // table and it was saved last.
      expect(ids(list.stopsOpen())).toEqual([11, 12, 13, 21, 31, 22]);

      t.events.publish('update:missionOpened');
      await list.loading;
      // A reload with nothing changed has to replace the rows; if it appended them, every id would
      // appear twice.
      expect(ids(list.stopsOpen())).toEqual([11, 12, 13, 21, 31, 22]);
      list.destroy();
    });

    it('each list reloads on its own topic only, and not once destroyed', async () => {
      const open = await openList();
      const reads = vi.spyOn(t.db, 'getMissionStops');
      for (const topic of MISSION_LIST_TOPICS.slice(0, 4)) t.events.publish(topic);
      t.events.publish('update:missionClosed');
      expect(reads).not.toHaveBeenCalled();
      // The topic that would normally reload this list is published after the destroy, so a
      // subscription left behind would show up as a read.
      open.destroy();
      t.events.publish('update:missionOpened');
      expect(reads).not.toHaveBeenCalled();
    });
  });

  describe('selection', () => {
    // Each refused stop differs from stop 11 in exactly one respect: 12 in status (2 against 0),
    // 13 in type (C against P), 31 in configuration (8 against 7). Stop 21 differs only in its
    // mission, which does not count.
    it.each([
      ['another ready load stop of the same configuration', 21, true],
      ['an arrived load stop', 12, false],
      ['a ready delivery stop', 13, false],
      ['a ready load stop of another event configuration', 31, false],
    ])('after a ready load stop of configuration 7, %s: %s', async (_case, other, selectable) => {
      const list = await openList();
      await list.pressStop(byId(list, 11));
      expect(list.canSelect(byId(list, other))).toBe(selectable);
      await list.goToStopView(byId(list, other));
      // The tap goes through the same rule as `canSelect`: a refused stop is neither added nor
      // opened, and the selection stays at stop 11.
      expect(ids(list.getSelected())).toEqual(selectable ? [11, other] : [11]);
    });

    it('deselecting the only selected stop makes every stop selectable again; outside selection mode none is', async () => {
      const list = await openList();
      expect(list.canSelect(byId(list, 11))).toBe(false);
      await list.pressStop(byId(list, 11));
      await list.goToStopView(byId(list, 11));
      expect(list.hasSelected()).toBe(false);
      expect(list.stopPressedType()).toBeUndefined();
      // Selection mode outlives the last deselection, so this tap selects rather than opens. Stop
      // 12, refused beside stop 11, now sets a new reference of type, status and configuration.
      await list.goToStopView(byId(list, 12));
      expect(ids(list.getSelected())).toEqual([12]);
      expect([list.stopPressedType(), list.stopPressedStatus(), list.stopPressedConfig()]).toEqual([
        'P',
        '2',
        7,
      ]);
    });

    // Stop 13 is a delivery of "Beta" in mission 1. Its load stops are those with the same
    // description in the same mission, and one completed among them is enough: statuses 2 and 1
    // allow the selection, a single 2 refuses it, and a 2 in mission 2 is not looked at.
    it.each<[string, { status: number; missionid?: number }[], boolean]>([
      ['a load stop of its description still open: refused with the alert', [{ status: 2 }], false],
      ['one of two such load stops completed: selected', [{ status: 2 }, { status: 1 }], true],
      [
        'a load stop of its description in another mission only: selected',
        [{ status: 2, missionid: 2 }],
        true,
      ],
    ])('a delivery stop with %s', async (_case, loads, selectable) => {
      for (const [i, load] of loads.entries()) {
        // Ids from 40 up keep clear of the common records, where saving an id again could disturb
        // a stop that other steps rely on.
        await t.db.saveStop(
          stop({
            stopid: 40 + i,
            missionid: load.missionid ?? 1,
            detailtype: 'P',
            description: 'Beta',
            stopstatus: load.status,
          }),
        );
      }
      const list = await openList();
      await list.pressStop(byId(list, 13));
      expect(byId(list, 13).selected).toBe(selectable);
      if (selectable) {
        expect(alertTexts()).toEqual([]);
        return;
      }
      // The description of the refused stop is set between two translated parts. The title is
      // compared as fixed Italian text, so this expectation also depends on the language the test
      // runs in.
      const message = `${await text('General.unableActionStopModeTextPart1')} Beta, ${await text('General.unableActionStopModeTextPart2')}`;
      expect(alertTexts()).toEqual([['Azione non consentita', message]]);
      // A refused stop must not become the reference, or the next tap would be measured against a
      // stop that is not selected.
      expect(list.stopPressedType()).toBeUndefined();
    });

    it('a tap behind a pending delivery check is judged once the check has ended: no stops of two kinds', async () => {
      const list = await openList();
      const loadStops = held<Stop[]>();
      vi.spyOn(t.db, 'getStopsTypePOfMission').mockReturnValueOnce(loadStops.promise);
      // None of the three calls is awaited before the release, so the tap on stop 11 and "Events"
      // both arrive while the check on stop 13 is open. Were the tap judged at once, there would
      // be no reference yet and a load stop would join a delivery.
      const press = list.pressStop(byId(list, 13));
      const tap = list.goToStopView(byId(list, 11));
      const events = list.goToEvents();
      // An empty answer means no load stop stands in the way, so stop 13 is selected; stop 11 is
      // then refused for its type, and "Events" opens with 13 alone.
      loadStops.release([]);
      await Promise.all([press, tap, events]);
      expect(stack.pages.at(-1)?.params).toEqual({
        stops: [expect.objectContaining({ stopid: 13 })],
        stopType: 'C',
        eventConfigId: 7,
        buttonConfigId: 13,
      });
    });

    it('a cancel while the delivery check runs leaves the stop unselected', async () => {
      const list = await openList();
      const loadStops = held<Stop[]>();
      vi.spyOn(t.db, 'getStopsTypePOfMission').mockReturnValueOnce(loadStops.promise);
      const press = list.pressStop(byId(list, 13));
      list.cancel();
      // The answer would allow the selection, so only the earlier cancel can keep the stop
      // unselected.
      loadStops.release([]);
      await press;
      expect(list.hasSelected()).toBe(false);
      expect(list.stopPressed()).toBe(false);
    });

    it('"Events" opens the multi-stop screen with the selected stops in list order, then leaves selection mode', async () => {
      const list = await openList();
      // Stop 21 is pressed before 11 on purpose: the parameters must list 11 first, and
      // `buttonConfigId` 11 shows that it follows list order rather than the order of the taps.
      await list.pressStop(byId(list, 21));
      await list.goToStopView(byId(list, 11));
      await list.goToEvents();
      expect(stack.calls).toEqual(['push MultiStopDetailsPage']);
      expect(stack.pages.at(-1)?.params).toEqual({
        stops: [expect.objectContaining({ stopid: 11 }), expect.objectContaining({ stopid: 21 })],
        stopType: 'P',
        eventConfigId: 7,
        buttonConfigId: 11,
      });
      expect([list.stopPressed(), list.hasSelected(), list.stopPressedType()]).toEqual([
        false,
        false,
        undefined,
      ]);
      // Nothing selected: nothing opens.
      await list.goToEvents();
      expect(stack.calls).toHaveLength(1);
    });

    it('on iOS a long press enters selection mode without selecting; the next tap selects', async () => {
      t.platform.ios = true;
      const list = await openList();
      await list.pressStop(byId(list, 11));
      expect([list.stopPressed(), list.hasSelected(), list.stopPressedType()]).toEqual([
        true,
        false,
        undefined,
      ]);
      // As the long press set no reference, the arrived stop 12 is accepted even though the press
      // was on the ready stop 11.
      await list.goToStopView(byId(list, 12));
      expect(ids(list.getSelected())).toEqual([12]);
    });

    it('a refresh keeps selection mode and the reference, with every reloaded stop unselected', async () => {
      const list = await openList();
      await list.pressStop(byId(list, 11));
      t.events.publish('update:missionOpened');
      await list.loading;
      // The reference status '0' survives although no stop is selected any more, so the arrived
      // stop 12 (status '2') remains refused until the reference is cleared.
      expect([list.stopPressed(), list.hasSelected(), list.stopPressedStatus()]).toEqual([
        true,
        false,
        '0',
      ]);
      expect(list.canSelect(byId(list, 12))).toBe(false);
    });
  });

  describe('the multiple-selection hint', () => {
    // Picks the hint out of the collected alerts by its text. Answered hints stay in the count, so
    // the expected lengths are running totals for the test, not the number on screen.
    const hints = () =>
      t.alerts.alerts.filter(
        (a) => a.options.message === t.language.istant('Alert.multipleSelectionText'),
      );

    it('follows each load until the driver declines it', async () => {
      await t.storage.remove(StorageKeys.SHOW_ALERT);
      const list = await openList();
      // The load can end before the hint is up, so the test polls for it instead of checking at
      // once.
      await vi.waitFor(() => expect(hints()).toHaveLength(1));
      expect(await t.db.getShowAlert()).toBe(true);
      await hints()[0].tap(await text('Alert.okButton'));
      t.events.publish('update:missionOpened');
      await list.loading;
      await vi.waitFor(() => expect(hints()).toHaveLength(2));
      await hints()[1].tap(await text('Alert.doNotShow'));
      expect(await t.db.getShowAlert()).toBe(false);
      t.events.publish('update:missionOpened');
      await list.loading;
      // An alert that must not appear gives nothing to wait for; the short pause leaves a late one
      // time to show before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toHaveLength(2);
    });

    it('is shown once at a time: loads while it is up add none; once answered, the next load brings it back', async () => {
      await t.storage.remove(StorageKeys.SHOW_ALERT);
      const list = await openList();
      await vi.waitFor(() => expect(hints()).toHaveLength(1));
      // The first hint is left unanswered during both loads. Without the limit of one at a time
      // the count would reach three.
      for (let i = 0; i < 2; i++) {
        t.events.publish('update:missionOpened');
        await list.loading;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toHaveLength(1);

      await hints()[0].tap(await text('Alert.okButton'));
      t.events.publish('update:missionOpened');
      await list.loading;
      await vi.waitFor(() => expect(hints()).toHaveLength(2));
    });

    // The active page and the covered flag are checked separately: the first two rows have another
    // page in front, while the third has the right page with an alert above it.
    it.each([
      ['the multi-stop screen opened from the list', 'MultiStopDetailsPage', false],
      ['another tab', 'HomePage', false],
      ['an alert over the list', 'MissionsPage', true],
    ])('is not shown over %s; the next load with the list in view shows it', async (_case, active, covered) => {
      await t.storage.remove(StorageKeys.SHOW_ALERT);
      t.navigation.activePage = active;
      t.navigation.covered = covered;
      const list = await openList();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toEqual([]);

      t.navigation.activePage = 'MissionsPage';
      t.navigation.covered = false;
      t.events.publish('update:missionOpened');
      await list.loading;
      await vi.waitFor(() => expect(hints()).toHaveLength(1));
    });

    it('held back by another tab, shows once when the list is on screen again, and not a second time', async () => {
      await t.storage.remove(StorageKeys.SHOW_ALERT);
      t.navigation.activePage = 'SettingsPage';
      const list = await openList();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toEqual([]);

      t.navigation.activePage = 'MissionsPage';
      // No topic is published here, so the hint comes from `shownAgain` alone, which makes up for
      // the one held back at load time.
      list.shownAgain();
      await vi.waitFor(() => expect(hints()).toHaveLength(1));
      await hints()[0].tap(await text('Alert.okButton'));
      // Nothing is held back any more, so coming back to the list a second time must not ask
      // again. Only another load may do that.
      list.shownAgain();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toHaveLength(1);
    });

    // The two conditions are tested one at a time: the first row keeps the open stops but turns
    // mission mode on, the second stays in stop mode with an empty table.
    it.each([
      ['in mission mode', true, true],
      ['without an open stop', false, false],
    ])('is not shown %s', async (_case, modeView, withStops) => {
      await t.storage.remove(StorageKeys.SHOW_ALERT);
      await t.db.setModeView(modeView);
      if (!withStops) await query(t.db, 'DELETE FROM STOP');
      await openList();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(hints()).toEqual([]);
    });
  });

  describe('opening a stop', () => {
    it('a tap outside selection mode opens the stop screen with its mission and no document number; once for a double tap', async () => {
      const list = await openList();
      const card = byId(list, 12);
      // Both taps start before either has finished, as in a double tap; awaiting the first before
      // the second would not test the overlap.
      await Promise.all([list.goToStopView(card), list.goToStopView(card)]);
      expect(stack.calls).toEqual(['push StopDetailsPage']);
      // `toEqual` treats an undefined property like a missing one, so this accepts either form but
      // fails if 'DOC-1' were passed as `docnr`.
      expect(stack.pages.at(-1)?.params).toEqual({
        stop: card,
        details: expect.objectContaining({ missionid: 1, docnr: 'DOC-1' }),
        docnr: undefined,
      });
    });

    it('a stop whose mission went away since the load is not opened, and the list reads again', async () => {
      const list = await openList();
      // Deleted behind the list's back, with no topic published: stop 21 is still shown, and the
      // tap itself has to discover that its mission is gone.
      await query(t.db, 'DELETE FROM MISSION WHERE MC_ID = 2');
      await list.goToStopView(byId(list, 21));
      // By now `loading` is the reload that the tap began. Waiting for it lets the list drop stop
      // 21, which no longer has a mission.
      await list.loading;
      expect(stack.calls).toEqual([]);
      expect(ids(list.stopsOpen())).toEqual([11, 12, 13, 31]);
    });

    it('the completed list opens its stops too, and a tap on a last event opens its popover there only', async () => {
      await t.db.saveEventType(
        eventType({ eventTypeId: 110, eventCode: '110', description: 'Arrived' }),
      );
      // Saved before the list is created, because the completed stop 14 receives its last event
      // when it is loaded. The type id 110 links the event to the description "Arrived" expected
      // in the popover.
      await t.db.saveEvent(
        Object.assign(new EventRecord(), {
          eventcode: '110',
          stopid: 14,
          eventTypeId: 110,
          status: 1,
          timestamp: Date.now(),
        }),
      );
      await t.db.setLocaleId('it');
      const closed = new ClosedStopList(services, SCREENS);
      await closed.create();
      const [card] = closed.stopsClosed();
      const tap = new MouseEvent('click');
      // The last event lies inside the card, so a click that bubbled on would also count as a tap
      // on the card and open the stop.
      const stopped = vi.spyOn(tap, 'stopPropagation');
      closed.showEventDetails(card.stopLastEvent, tap);
      expect(stopped).toHaveBeenCalled();
      // The tap is added to the shared popover options as `event`, which places the popover at the
      // tapped spot; the options constant itself is only spread, not changed.
      expect(overlays.opened.map((o) => [o.component, o.props['event'], o.options])).toEqual([
        [
          PopoverEvent,
          expect.objectContaining({ description: 'Arrived' }),
          { ...EVENT_POPOVER_OPTIONS, event: tap },
        ],
      ]);
      await closed.goToStopView(card);
      expect(stack.calls).toEqual(['push StopDetailsPage']);
    });
  });
});
