/*
 * Exercises MissionDetailPage over a test database with fake navigation, overlays and transitions.
 * One mission is stored before each case, storeStops adds its stops, and open() starts the page,
 * whose first load nobody awaits, so cases wait for the lists to fill before going on. They cover
 * the split of stops by status, the completed section, overlapping reloads, the update event and
 * the taps.
 */
import type { Stop } from '../../app/models';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakeScreenOverlays } from '../../platform/fakes/fake-screen-overlays';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NativeTransition } from '../../providers/native-transition';
import { event, eventType, mission, stop } from '../../testing/records';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { MissionsPage } from '../missions/missions';
import { PopoverEvent } from '../popover-event/popover-event';
import { StopDetailsPage } from '../stop-details/stop-details';
import { MissionDetailPage } from './mission-details';

describe('MissionDetailPage', () => {
  let test: TestDatabase;
  let stack: FakeNavStack;
  let overlays: FakeScreenOverlays;

  beforeEach(async () => {
    test = await openTestDatabase();
    await test.storage.set('LANGUAGE', 'it');
    await test.db.saveMission(mission({ missionid: 1, docnr: 'DOC-1' }));
    stack = new FakeNavStack('tab1', MissionsPage);
    overlays = new FakeScreenOverlays();
  });

  // Runs even when the case with fake timers fails midway, so the later cases do not inherit a
  // stopped clock.
  afterEach(() => vi.useRealTimers());

  async function storeStops(statuses: [seqnr: number, status: number | null][]): Promise<void> {
    for (const [seqnr, status] of statuses) {
      // The stop with seqnr 1 gets the id 101, which the event case relies on. Rows are saved in
      // the order given, so a case can store them unsorted.
      await test.db.saveStop(
        stop({ stopid: 100 + seqnr, missionid: 1, seqnr, stopstatus: status }),
      );
    }
  }

  function open(): MissionDetailPage {
    const page = new MissionDetailPage(
      test.db,
      test.events,
      new NativeTransition(new FakePageTransitions(), new FakePlatform()),
      stack,
      overlays,
      new FakePlatform(),
    );
    // The parameters are set by hand before ngOnInit, because the first load starts there.
    page.details = mission({ missionid: 1, docnr: 'DOC-1' });
    page.docnr = 'DOC-1';
    page.ngOnInit();
    return page;
  }

  const seqnrs = (stops: Stop[]) => stops.map((s) => s.seqnr);

  it('lists "0" and "2" on the timeline and "1" as completed, each in sequence order; "3", "4" and no status nowhere', async () => {
    // Pairs are seqnr and status, stored out of order. Statuses 0 and 2 belong to stops 3 and 2,
    // shown as 2, 3; status 1 belongs to stops 1 and 7; stops 4, 5 and 6 appear in neither list.
    await storeStops([
      [5, 4],
      [3, 0],
      [1, 1],
      [2, 2],
      [4, 3],
      [6, null],
      [7, 1],
    ]);
    const page = open();
    await vi.waitFor(() => expect(page.stopsToComplete()).toHaveLength(2));
    expect(seqnrs(page.stopsToComplete())).toEqual([2, 3]);
    expect(seqnrs(page.stopsCompleted())).toEqual([1, 7]);
  });

  it('opens the completed section by itself when nothing is left open, and closes it when a reload finds the same', async () => {
    // Installed before the page is built, so that the timers it sets obey advanceTimersByTime.
    vi.useFakeTimers();
    await storeStops([
      [1, 1],
      [2, 1],
    ]);
    const page = open();
    // open() has already started a load, so two loads overlap here, and the section must still end
    // up open rather than opened and closed again.
    await page.reload();
    vi.advanceTimersByTime(300);
    expect([page.openedClosed(), page.arrowCompleted()]).toEqual([true, 180]);

    await page.reload();
    vi.advanceTimersByTime(300);
    expect([page.openedClosed(), page.arrowCompleted()]).toEqual([false, 0]);
  });

  it('overlapping reloads show each stop once, as the latest read found it', async () => {
    await storeStops([
      [1, 0],
      [2, 0],
    ]);
    const page = open();
    await vi.waitFor(() => expect(page.stopsToComplete()).toHaveLength(2));

    // The first reload reads before the stop is completed and answers after the second one.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method, and bound, so the mock can still read the real
    // rows.
    const read = test.db.getMissionStops.bind(test.db);
    vi.spyOn(test.db, 'getMissionStops').mockImplementationOnce(async (missionId) => {
      // Reads first and waits afterwards, so this reload carries the old status of stop 1 however
      // late it answers.
      const stops = await read(missionId);
      await held;
      return stops;
    });
    const first = page.reload();
    // The first reload must already have used up the one-time mock when it returned; otherwise
    // this read would take it and wait for a release that comes only further down.
    const stopRow = (await test.db.getMissionStops(1))[0];
    await test.db.updateStopStatus(1, 1, stopRow.id);
    const second = page.reload();
    // Checked before anything is awaited: a reload empties the list at its start, not when the
    // rows arrive.
    expect(page.stopsToComplete()).toEqual([]);
    await second;
    // Only now does the outdated answer come through. If it were applied, stop 1 would be back
    // among the open stops.
    release();
    await first;

    expect(seqnrs(page.stopsToComplete())).toEqual([2]);
    expect(seqnrs(page.stopsCompleted())).toEqual([1]);
  });

  it('reloads on updated:stop, also while another screen lies over it', async () => {
    await storeStops([[1, 0]]);
    const page = open();
    await vi.waitFor(() => expect(page.stopsToComplete()).toHaveLength(1));
    // Puts another page on top, so the details page is no longer the active one when the event
    // comes.
    stack.pages.push({ page: StopDetailsPage });
    const stopRow = (await test.db.getMissionStops(1))[0];
    await test.db.updateStopStatus(1, 1, stopRow.id);
    // Published after the status is stored, and without data: the page has to read the stops again
    // to see the change.
    test.events.publish('updated:stop');
    await vi.waitFor(() => expect(seqnrs(page.stopsCompleted())).toEqual([1]));
    expect(page.stopsToComplete()).toEqual([]);
  });

  it('a tap on the last event opens its popover there; a tap on the card opens the stop with the mission', async () => {
    await test.db.saveEventType(
      eventType({ eventTypeId: 100, eventConfigId: 7, description: 'Arrivato' }),
    );
    await storeStops([[1, 2]]);
    // Stop 101 is the one storeStops made from seqnr 1.
    await test.db.saveEvent(event({ stopid: 101, previousmissionid: 1 }));
    const page = open();
    await vi.waitFor(() => expect(page.stopsToComplete()).toHaveLength(1));
    const card = page.stopsToComplete()[0];
    expect(card.stopLastEvent?.description).toBe('Arrivato');

    const tap = new MouseEvent('click');
    const stopPropagation = vi.spyOn(tap, 'stopPropagation');
    page.showEventDetails(card.stopLastEvent, tap);
    // Without this the same tap would bubble up to the card and open the stop as well.
    expect(stopPropagation).toHaveBeenCalled();
    expect(overlays.opened[0]).toMatchObject({
      component: PopoverEvent,
      props: { event: card.stopLastEvent },
      options: { event: tap },
    });

    page.goToStopView(card);
    expect(stack.pages.at(-1)).toEqual({
      page: StopDetailsPage,
      params: { stop: card, details: page.details, docnr: 'DOC-1' },
    });
  });
});
