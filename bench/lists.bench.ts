// The today list and the mission detail with 500 missions of today on the phone: from the bus
// topic to the rows in the lists. In Node on the real SQLite engine (the load is all there is
// without a screen), and in headless Chromium the same reads through the app's database worker.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import type { Mission } from '../src/app/models';
import type { NavStack, PageClass } from '../src/platform/nav-stack';
import type { ScreenOverlays } from '../src/platform/screen-overlays';
import type { DatabaseProvider } from '../src/providers/database';
import type { ManageEvents } from '../src/providers/manage-events';
import type { NativeTransition } from '../src/providers/native-transition';
import type { SyncService } from '../src/providers/sync';
import { DayList, TODAY_LIST } from '../src/pages/directives/day-list';
import { StopTimeline } from '../src/pages/mission-details/stop-timeline';
import { openTestDatabase } from '../src/testing/test-database';
import { event, eventType, mission, stop } from '../src/testing/records';
import { startCompanyServer, type CompanyServer } from '../tools/company-server/server.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { within } from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import { median, printFigures, time } from './support/figures';
import { storeMissionsOfToday } from './support/page-data';

const RUNS = 5;
const MISSIONS = 500;
const STOPS_PER_MISSION = 4;
const DETAIL_MISSION = 250;
const GOAL = '<= 200 ms';

/** Today at 06:00 plus a minute per mission, so that every mission falls on today. */
const startOf = (m: number) => {
  // Uses the local time zone. Mission 1 starts at 06:01 and mission 500 at 14:20; from mission
  // 1,080 on the start would fall on the next day.
  const day = new Date();
  day.setHours(6, 0, 0, 0);
  return day.getTime() + m * 60_000;
};

async function storeMissions(db: DatabaseProvider): Promise<void> {
  await db.saveEventType(eventType({ eventTypeId: 100, eventConfigId: 7, description: 'Arrived' }));
  const writes: Promise<void>[] = [];
  for (let m = 1; m <= MISSIONS; m++) {
    // The status cycles through "1", "2" and "0" as m grows. Of 500 missions 333 get "0" or "1"
    // and 167 get "2"; mission 250, the one used for the detail, gets "1".
    writes.push(
      db.saveMission(
        mission({ missionid: m, docnr: `DOC-${m}`, startdate: startOf(m), status: String(m % 3) }),
      ),
    );
    for (let s = 1; s <= STOPS_PER_MISSION; s++) {
      // Mission 250 has the stops 2501 to 2504. The ids stay unique only up to ten stops per
      // mission: an eleventh stop of mission 1 would be 21, the first stop of mission 2.
      const stopId = m * 10 + s;
      writes.push(
        db.saveStop(
          stop({
            stopid: stopId,
            missionid: m,
            seqnr: s,
            stopstatus: s % 3,
            date: startOf(m) + s * 3600_000,
          }),
        ),
      );
      writes.push(
        db.saveEvent(
          event({ stopid: stopId, previousmissionid: m, timestamp: startOf(m) + s * 3600_000 }),
        ),
      );
    }
  }
  // Waits for 500 missions, 2,000 stops and 2,000 events, issued without waiting in between. The
  // first write that fails rejects the whole preparation.
  await Promise.all(writes);
}

async function nodeFigures(): Promise<{
  today: number;
  detail: number;
  rows: number;
  stops: number;
}> {
  const { db, events, storage } = await openTestDatabase();
  await storage.set('LANGUAGE', 'it');
  await storeMissions(db);

  const screens = {
    missionDetail: { className: 'MissionDetailPage' } as PageClass,
    platePopover: class {},
    platePopoverOptions: {},
  };
  // translate hands the key back, so no translation work enters the times. The empty objects
  // passed to the list below would throw as soon as one of their methods were called, so the
  // measured path must not need them.
  const sync = { translate: async (key: string) => key } as unknown as SyncService;
  const list = new DayList(
    TODAY_LIST,
    events,
    db,
    sync,
    { pageTransition: () => undefined } as unknown as NativeTransition,
    {} as ManageEvents,
    {} as ScreenOverlays,
    { activePageName: () => 'MissionsPage' } as unknown as NavStack,
    screens,
  );
  // Awaited outside the timed runs, so the figure covers a reload of an existing list and not its
  // creation.
  await list.create();
  const today = await median(RUNS, () =>
    time(async () => {
      events.publish(TODAY_LIST.topic);
      // loading is read after publish has returned, so the topic's handler must have replaced it
      // by then. Otherwise this would wait for an earlier load and the time would come out far too
      // short.
      await list.loading;
    }),
  );

  // The mission detail's reload, as its screen subscribes it.
  const timeline = new StopTimeline(db);
  // Holds the promise of the latest reload, as publish is not awaited and gives the timed run
  // nothing to wait for. The handler below replaces it on every publish; the resolved start value
  // only gives it a type and a first content.
  let loading: Promise<boolean> = Promise.resolve(true);
  events.subscribe('updated:stop', () => {
    loading = timeline.load(DETAIL_MISSION);
    timeline.clear();
  });
  const detail = await median(RUNS, () =>
    time(async () => {
      events.publish('updated:stop');
      await loading;
    }),
  );
  list.destroy();
  // Counted after destroy, so destroy has to leave both lists filled. The counts only go into the
  // printed names and show how much was really loaded.
  const rows = list.missionsOpen().length + list.missionsClosed().length;
  return {
    today,
    detail,
    rows,
    stops: timeline.stopsToComplete().length + timeline.stopsCompleted().length,
  };
}

/** In the page: the reads and the split of each list, as the lists make them. */
async function timeInPage(page: Page, which: 'today' | 'detail'): Promise<number> {
  return within(
    `the reads of the ${which === 'today' ? 'today list' : 'mission detail'}`,
    page.evaluate(
      async ({ which, missionId }) => {
        const { database } = (window as any).movraTest;
        // The clock starts and stops inside the page, so the round trip between the test and the
        // browser is not part of the figure.
        const started = performance.now();
        if (which === 'today') {
          const from = new Date();
          from.setHours(0, 0, 0, 0);
          const to = new Date();
          to.setHours(23, 59, 59, 999);
          const missions: Mission[] = await database.getMissions(from.getTime(), to.getTime());
          const open = missions.filter((m) => m.status === '0' || m.status === '1');
          const closed = missions.filter((m) => m.status === '2');
          // An empty read would be very fast and look like a good result, so it fails the run
          // instead.
          if (open.length + closed.length === 0) throw new Error('no missions read');
        } else {
          const stops: { status: string }[] = await database.getMissionStops(missionId);
          // Stops are split differently from missions: here "0" and "2" count as open, while for a
          // mission "2" means closed.
          const open = stops.filter((s) => s.status === '0' || s.status === '2');
          if (open.length === 0) throw new Error('no stops read');
        }
        return performance.now() - started;
      },
      { which, missionId: DETAIL_MISSION },
    ),
  );
}

describe('lists with 500 missions of today', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startCompanyServer({ staticDir: builtApp('e2e') });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    removeOwnBuilds();
  });

  it('from the topic to the rows in the lists', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined); // the migration's lines
    const node = await nodeFigures();
    const rows = [
      {
        name: `Node, today list: ${node.rows} missions read and sorted`,
        value: `${node.today.toFixed(1)} ms`,
        goal: GOAL,
      },
      {
        name: `Node, mission detail: ${node.stops} stops with last events`,
        value: `${node.detail.toFixed(1)} ms`,
        goal: GOAL,
      },
    ];

    // The time zone decides which day the page takes as today, both for the stored data and for
    // the bounds in timeInPage. The Node figures use the zone of their own process.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      timezoneId: 'Europe/Rome',
    });
    const page = await context.newPage();
    // localStorage belongs to an origin, so the app's address has to be open before the flag can
    // be set. The reload then starts the app with the flag in place, and movraTest is awaited
    // before the first use.
    await page.goto(server.url);
    await within(
      'turning the test hooks on',
      page.evaluate(() => localStorage.setItem('movra.e2e', '1')),
    );
    await page.reload();
    await page.waitForFunction(() => (window as any).movraTest !== undefined);
    // The same data written through the app's database in the page, over its worker.
    await storeMissionsOfToday(page, MISSIONS, STOPS_PER_MISSION);
    // The runs go one after another on the same page and only read, so every run finds the same
    // data.
    const today = await median(RUNS, () => timeInPage(page, 'today'));
    const detail = await median(RUNS, () => timeInPage(page, 'detail'));
    await context.close();
    rows.push(
      {
        name: 'Chromium (OPFS worker), today list: read and sort',
        value: `${today.toFixed(1)} ms`,
        goal: GOAL,
      },
      {
        name: 'Chromium (OPFS worker), mission detail: read and split',
        value: `${detail.toFixed(1)} ms`,
        goal: GOAL,
      },
    );
    printFigures(
      `Day list and mission detail, ${MISSIONS} missions of today, ${MISSIONS * STOPS_PER_MISSION} stops (median of ${RUNS})`,
      rows,
    );
  });
});
