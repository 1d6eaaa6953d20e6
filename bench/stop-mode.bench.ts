// Stop mode in headless Chromium, through the screens of an end-to-end build: the open-stop list
// with 2,000 open stops of 200 missions, from its bus topic to the cards drawn; and one event
// recorded at 10 selected stops whose one question is a photo of 1 MB, from the tap on Save to
// the tenth event row stored. In Node on the real SQLite engine the list's load as well.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import type { AppPlatform } from '../src/platform/app-platform';
import type { NavStack } from '../src/platform/nav-stack';
import type { AppNavigation } from '../src/platform/navigation';
import type { ScreenOverlays } from '../src/platform/screen-overlays';
import type { NativeTransition } from '../src/providers/native-transition';
import type { SyncService } from '../src/providers/sync';
import { OpenStopList, type StopListScreens } from '../src/pages/directives/stop-list';
import { openTestDatabase } from '../src/testing/test-database';
import { event, eventType, mission, stop } from '../src/testing/records';
import {
  startCompanyServer,
  type CompanyServer,
  type Scenario,
} from '../tools/company-server/server.mjs';
import { openWithTestHooks } from '../e2e/support/app';
import { launchWithProfile, newProfileDir } from '../e2e/support/browser';
import {
  MAIN_ROAD_SCENARIO,
  waitForOverlayGone,
  waitForOverlayShown,
} from '../e2e/support/main-road';
import {
  expectActivePage,
  registerWith,
  showTab,
  text,
  waitForNoLoading,
} from '../e2e/support/shell';
import { givePhotoToCamera } from '../e2e/support/upload';
import { BROWSER_WAIT_MS, STORE_WAIT_MS, within } from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import { closePhone, newPhone } from './support/chromium';
import { median, printFigures, time } from './support/figures';

const RUNS = 5;
const LIST_MISSIONS = 200;
const STOPS_PER_MISSION = 10;
/**
 * 200 missions of 10 stops give 2000, the exact number of cards that the page-side timers wait for
 * and that the Node list is checked against.
 */
const OPEN_STOPS = LIST_MISSIONS * STOPS_PER_MISSION;
const SELECTED = 10;
/**
 * recordOnTenStops compares the stored media length with 1024 * 1024 written out, so a change here
 * has to be made there too.
 */
const PHOTO_BYTES = 1024 * 1024;
const CODE = '123456';
const DEVICE_ID = 1001;
// Two missions of five load stops per recording: a warm-up run and the measured runs.
const RECORDING_MISSIONS = 2 * (RUNS + 1);

type Json = Record<string, any>;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The main-road configuration with the loading ("201", it closes the stop) first, asking one photo. */
function recordingScenario(): Scenario {
  // Parsed anew on each call, so the edits below change a private object and leave the scenario
  // file as it is.
  const scenario = JSON.parse(readFileSync(MAIN_ROAD_SCENARIO, 'utf8')) as Json;
  const config = scenario['eventConfigs'][0];
  // Dropping event type 200 leaves the loading, 201, to be offered without it.
  config.eventypes = config.eventypes.filter((type: Json) => type['eventcode'] !== '200');
  const loaded = config.eventypes.find((type: Json) => type['eventcode'] === '201');
  // The kept photo question gets order number 1, since its old number may have followed questions
  // that are filtered out here.
  loaded.questionnaire = loaded.questionnaire
    .filter((q: Json) => q['type'] === 'P')
    .map((q: Json) => ({ ...q, orderingno: 1 }));
  const template = scenario['missions'][0];
  // With RUNS = 5 this makes 12 missions, 8001 to 8012, of 5 stops. Stop ids are the mission id
  // times ten plus the index, from 80010 to 80124, and stay unique while a mission has at most ten
  // stops. The 60 stops are exactly what six recordings of ten use up.
  const missions = Array.from({ length: RECORDING_MISSIONS }, (_, m) => ({
    ...template,
    missionid: 8001 + m,
    docnr: `MV-08${String(m).padStart(2, '0')}`,
    plate: 'FG123HK',
    plateRequired: false,
    stops: Array.from({ length: 5 }, (_, s) => ({
      ...template.stops[0],
      stopid: (8001 + m) * 10 + s,
      seqnr: s + 1,
      description: `Magazzino ${m}-${s}||Baia ${s}`,
    })),
  }));
  scenario['missions'] = missions;
  // The single registration hands all the generated missions to the device that signs in with
  // CODE.
  scenario['registrations'] = [
    {
      code: CODE,
      deviceid: DEVICE_ID,
      registered: false,
      missions: missions.map((m) => m.missionid),
    },
  ];
  return scenario as Scenario;
}

/** A registered device in stop mode, with 200 missions of ten open stops, each with a stored last event. */
async function storeOpenStops(page: Page): Promise<void> {
  await within(
    `storing ${LIST_MISSIONS} missions with their open stops`,
    page.evaluate(
      async ({ missions, stopsPerMission, deviceId }) => {
        const { database } = (window as any).movraTest;
        await database.saveDeviceSettings({
          deviceId,
          description: 'Bench',
          simNumber: '1',
          locale: 'IT',
          registrationDate: Date.now(),
        });
        // The view mode is stored before the caller reloads the page, so the app starts with it.
        await database.setModeView(false);
        await database.setShowAlert(false);
        // The rows go in as plain SQL through the underlying handle, which lets the test fix
        // columns such as the stop's last event directly.
        const sql = database.database;
        // Event type 100 carries configuration id 7, the same as the missions below, and the
        // events refer to it by that type id.
        const writes: Promise<unknown>[] = [
          sql.executeSql(
            "INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, ENTRY_ID, EVENT_CODE, DESCRIPTION, FLG_MISSION, FLG_STOP, FLG_ANOMALY, FLG_CLOSE, ENABLING_EV, FLG_BUTTONS) VALUES (100, 7, 0, '110', 'Arrivato', 0, 1, 0, 0, 1, 0)",
          ),
        ];
        for (let m = 1; m <= missions; m++) {
          writes.push(
            sql.executeSql(
              "INSERT INTO MISSION (MC_ID, NR_DOC, SERVICE_TYPE, FIRST_STOP, DATE, END_DATE, PLATE, STATUS, BAR_CODE, MC_EVENT_CONFIG_ID, EVENT_TIMER, THERE_IS_RESERVED, PLATE_REQUIRED) VALUES (?, ?, 'Groupage', 'Milano||Roma||oggi', datetime('now', 'localtime'), datetime('now', 'localtime'), 'AB123CD', '1', ?, 7, 0, 0, 0)",
              [m, `DOC-${m}`, `BC-${m}`],
            ),
          );
          for (let s = 1; s <= stopsPerMission; s++) {
            // Mission 1 gets stops 101 to 110 and mission 200 gets 20001 to 20010. The ids stay
            // unique as long as a mission has fewer than 100 stops.
            const stopId = m * 100 + s;
            // Odd sequence numbers get status 0 and type P, even ones status 2 and type C. Both
            // statuses have to count as open, because the timers expect all 2000 cards.
            writes.push(
              sql.executeSql(
                "INSERT INTO STOP (MC_ID, PARENT_MC_ID, SEQ_NR, DESCRIPTION, ADDRESS, DATE, STATUS, BUTTON_CONFIG_ID, ADDRESS_STREET_NAME, ADDRESS_TOWN, ADDRESS_POSTAL_CODE, ADDRESS_COUNTRY, DETAIL_TYPE) VALUES (?, ?, ?, 'Acme||Baia', 'Acme, Via Roma 1, Milano, 20100 (MI) - IT', datetime('now', 'localtime'), ?, 3, 'Via Roma 1', 'Milano', '20100', 'IT', ?)",
                [stopId, m, s, s % 2 ? '0' : '2', s % 2 ? 'P' : 'C'],
              ),
            );
            writes.push(
              sql.executeSql(
                "INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, '110', datetime('now', 'localtime'), 45.5, 9.2, 0, 'D', 1, '', 0, ?, 100, ?)",
                [stopId, m],
              ),
            );
          }
        }
        // One event type plus 200 times 21 rows makes 4201 statements. They must all be finished
        // before the evaluate call returns, because the caller reloads the page next.
        await Promise.all(writes);
      },
      { missions: LIST_MISSIONS, stopsPerMission: STOPS_PER_MISSION, deviceId: DEVICE_ID },
    ),
    STORE_WAIT_MS,
  );
}

/**
 * In the page: publishes the topic and times until the list, emptied by it, shows its `count`
 * cards again and a frame with them has been drawn. The emptied list keeps its cards hidden, and
 * the reload draws the cards of the stops it finds again in them.
 */
function topicToCards(page: Page, topic: string, list: string, count: number): Promise<number> {
  // The outer limit is longer than the 30 seconds of the timer inside the page, so a list that
  // stays empty is reported by the more precise message from there.
  return within(
    `"${topic}" to the cards of ${list}`,
    page.evaluate(
      ({ topic, list, count }) =>
        new Promise<number>((resolve, reject) => {
          const area = document.querySelector(`${list} .scroll-area`)!;
          const started = performance.now();
          const give = setTimeout(() => reject(new Error(`${list}: never shown again`)), 30_000);
          // Without this flag, any class change made while the old cards are still showing would
          // look like a finished reload. The end counts once the emptied state has been seen.
          let emptied = false;
          const observer = new MutationObserver(() => {
            if (area.classList.contains('emptied')) emptied = true;
            else if (emptied) {
              // Disconnected first, so a later class change cannot start a second count.
              observer.disconnect();
              // The second frame callback comes once the frame with the cards has been drawn.
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  clearTimeout(give);
                  // Hidden cards stay in the DOM, so counting elements alone would also accept
                  // cards left over from before. The computed display value separates the two.
                  const shown = [...area.querySelectorAll('stop-card')].filter(
                    (card) => getComputedStyle(card).display !== 'none',
                  ).length;
                  // A wrong number of cards rejects the run, so a partly filled list cannot pass
                  // as a fast one.
                  if (shown === count) resolve(performance.now() - started);
                  else reject(new Error(`${list}: ${shown} cards shown, not ${count}`));
                }),
              );
            }
          });
          // Observation has to begin before the topic is published; a handler that empties the
          // list at once would otherwise go unseen.
          observer.observe(area, { attributes: true, attributeFilter: ['class'] });
          (window as any).movraTest.events.publish(topic);
        }),
      { topic, list, count },
    ),
    30_000 + BROWSER_WAIT_MS,
  );
}

/** In the page: the first load of the open list, from the missions tab's first entry in stop mode to its cards drawn. */
function firstDrawing(page: Page, count: number): Promise<number> {
  // Can be measured once per page load: afterwards the tab's screen exists and its cards are
  // already there.
  return within(
    "the open list's first drawing",
    page.evaluate(
      (count) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          const give = setTimeout(() => reject(new Error('the open list was never drawn')), 30_000);
          const check = () => {
            // Polls once per frame for the exact number of cards, then waits one more frame before
            // reading the clock.
            if (document.querySelectorAll('page-missions opened stop-card').length === count) {
              clearTimeout(give);
              requestAnimationFrame(() => resolve(performance.now() - started));
            } else requestAnimationFrame(check);
          };
          // The click is made inside the page, after the start time is read, so Playwright's own
          // pointer handling is not in the figure.
          (document.querySelector('ion-tab-button.tab-trip') as HTMLElement).click();
          requestAnimationFrame(check);
        }),
      count,
    ),
    30_000 + BROWSER_WAIT_MS,
  );
}

/** The open list in Node on the real engine: the topic to the list loaded. */
async function nodeListFigure(): Promise<{ load: number; shown: number }> {
  // Repeats the browser scenario with the same ids and the same odd and even stop statuses, but
  // without any page or drawing.
  const { db, events, storage } = await openTestDatabase();
  await storage.set('LANGUAGE', 'it');
  await storage.set('showAlert', false);
  await db.saveEventType(eventType({ eventTypeId: 100, eventConfigId: 7 }));
  const writes: Promise<void>[] = [];
  for (let m = 1; m <= LIST_MISSIONS; m++) {
    writes.push(db.saveMission(mission({ missionid: m, docnr: `DOC-${m}`, status: '1' })));
    for (let s = 1; s <= STOPS_PER_MISSION; s++) {
      const stopId = m * 100 + s;
      writes.push(
        db.saveStop(stop({ stopid: stopId, missionid: m, seqnr: s, stopstatus: s % 2 ? 0 : 2 })),
      );
      writes.push(db.saveEvent(event({ stopid: stopId, previousmissionid: m, status: 1 })));
    }
  }
  await Promise.all(writes);
  const services = {
    events,
    database: db,
    sync: { translate: async (key: string) => key } as unknown as SyncService,
    nativeTransition: {} as NativeTransition,
    overlays: {} as ScreenOverlays,
    navCtrl: {} as NavStack,
    platform: { isIos: () => false } as unknown as AppPlatform,
    navigation: {} as AppNavigation,
  };
  const list = new OpenStopList(services, {} as StopListScreens);
  // The first load is finished before timing starts, so the median covers reloads alone.
  await list.create();
  const load = await median(RUNS, () =>
    time(async () => {
      // Awaiting list.loading covers the reload only if the topic's handler sets that promise
      // during publish, before the next line reads it.
      events.publish('update:missionOpened');
      await list.loading;
    }),
  );
  list.destroy();
  // The count goes back to the test, which rejects the figure unless all 2000 stops were loaded.
  return { load, shown: list.stopsOpen().length };
}

/** Marks in the page: the tap on the wizard's Save, and the moment the tenth event row of the run is stored. */
async function installRecordingMarks(page: Page): Promise<void> {
  // Called once, after registration. The marks, the wrapped method and the subscription live in
  // the page and would be lost with a reload, which recordOnTenStops does not do.
  await within(
    'installing the marks of the recording',
    page.evaluate(() => {
      const hooks = (window as any).movraTest;
      // The closures below hold this very object, so a new run has to clear its keys; assigning a
      // new object to hooks.marks would leave them writing to the old one.
      const marks: Record<string, number> = {};
      hooks.marks = marks;
      document.addEventListener(
        'click',
        (e) => {
          // Registered for the capture phase on the document, so the mark is set before the
          // button's own handlers start saving.
          if ((e.target as Element).closest?.('page-popover ion-button.next-button'))
            marks['save'] = performance.now();
        },
        true,
      );
      // Bound to the database so that the original keeps its receiver when the wrapper below calls
      // it.
      const saveAnswer = hooks.database.saveQuestionAnswer.bind(hooks.database);
      // Wraps the method without changing its argument or result. Each stored answer overwrites
      // the mark, so what remains is the time of the last one.
      hooks.database.saveQuestionAnswer = async (answer: unknown) => {
        const id = await saveAnswer(answer);
        marks['answers'] = performance.now();
        return id;
      };
      // The count is issued after the insert, so it answers once the row is stored.
      hooks.events.subscribe('check:events', () => {
        // Topics that arrive before the tap, or after the tenth row has been seen, cost no query.
        if (!marks['save'] || marks['stored']) return;
        void hooks.database.database
          .executeSql(
            "SELECT COUNT(*) AS n FROM EVENT WHERE EVENT_CODE = '201' AND STOP_ID IN (SELECT value FROM json_each(?))",
            [JSON.stringify(hooks.runStops)],
          )
          .then((result: any) => {
            // Several counts can be under way at once; the ??= keeps the time of the first that
            // found all rows. The count is limited to this run's stops, so events of earlier runs
            // do not add to it.
            if (result.rows.item(0).n === hooks.runStops.length)
              marks['stored'] ??= performance.now();
          });
      });
    }),
  );
}

/** Selects the first ten open stops, records the loading with its photo on them, and gives the milliseconds from Save. */
interface RecordingFigures {
  /**
   * Milliseconds from the tap on Save until all event rows of the run are stored.
   */
  total: number;
  /**
   * Milliseconds from the same tap until the last answer row is stored; total minus this is the
   * time spent on the events afterwards.
   */
  answers: number;
}

async function recordOnTenStops(page: Page): Promise<RecordingFigures> {
  const cards = page.locator('page-missions opened stop-card');
  // The tenth card being visible means that there are enough stops left to select.
  await cards.nth(SELECTED - 1).waitFor({ state: 'visible' });
  // The ids are read from the database, while the selection below goes by card position. Both have
  // to start with the same ten stops; otherwise the count of stored events does not reach ten and
  // the wait after Save times out.
  const stopIds = await within(
    'the open stops to select',
    page.evaluate(async (count) => {
      const stops = await (window as any).movraTest.database.getMissionStops();
      return stops
        .filter((s: { status: string }) => s.status === '0')
        .slice(0, count)
        .map((s: { stopid: number }) => s.stopid);
    }, SELECTED),
  );
  const first = cards.first();
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Held down for 700 ms as a long press, which starts the selection and checks the first card.
  // That is why the loop below begins at index 1.
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  for (let i = 1; i < SELECTED; i++) await cards.nth(i).locator('label.select-stop-target').click();
  // Goes on once exactly ten boxes are checked, so a tap that did not register stops the run here
  // and not later with a misleading figure.
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('page-missions opened input.select-stop:checked').length === count,
    SELECTED,
  );
  await page.locator('page-missions opened button.go-to-events').click();
  await expectActivePage(page, 'MultiStopDetailsPage');
  await page.locator('page-multi-stop-details ion-item.sequence').click();
  await waitForOverlayShown(page, 'ion-popover', 'page-popover');
  const wizard = page.locator('ion-popover page-popover');
  await wizard.locator('img.photo-icon').click();
  await waitForOverlayShown(page, 'ion-action-sheet');
  await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
  // The thumbnail shows that the photo has been taken over into the wizard, which keeps the camera
  // step out of the measured time.
  await wizard.locator('.thumbnails .thumbnail').waitFor({ state: 'visible' });
  await waitForOverlayGone(page, 'ion-action-sheet');
  await within(
    'clearing the marks of the recording',
    page.evaluate((ids) => {
      const hooks = (window as any).movraTest;
      // Keys are deleted one by one to keep the object that the installed listeners write to. With
      // an old stored mark left in place, the next wait would end at once with the figures of the
      // run before.
      for (const key of Object.keys(hooks.marks)) delete hooks.marks[key];
      // Set before the tap, because the counting query takes both its stops and its expected
      // number from here.
      hooks.runStops = ids;
    }, stopIds),
  );
  await wizard.locator('ion-button.next-button').click();
  // The predicate yields the marks object itself once stored is set, and jsonValue copies it to
  // Node.
  const marks = (await (
    await page.waitForFunction(
      () => (window as any).movraTest.marks.stored && (window as any).movraTest.marks,
      undefined,
      { timeout: 60_000 },
    )
  ).jsonValue()) as Record<string, number>;
  // Back on the lists; the quiet sync sends the ten photos before the next run.
  await expectActivePage(page, 'MissionsPage');
  await waitForNoLoading(page);
  // An upload still running would compete with the next recording for the page and the database,
  // hence the long limit for ten photos of 1 MB.
  await page.waitForFunction(() => !(window as any).movraTest.sync.isSyncRunning, undefined, {
    timeout: 120_000,
  });
  // Checks that each selected stop has its own full-size photo of 1,048,576 in length. A shrunk or
  // missing photo would make the timing look better than it is.
  const photos = await within(
    'counting the stored photos',
    page.evaluate(
      async (ids) =>
        (
          await (window as any).movraTest.database.database.executeSql(
            'SELECT COUNT(*) AS n FROM QUESTION_ANSWER WHERE length(MEDIA_DATA) = ? AND STOP_ID IN (SELECT value FROM json_each(?))',
            [1024 * 1024, JSON.stringify(ids)],
          )
        ).rows.item(0).n,
      stopIds,
    ),
  );
  if (photos !== SELECTED)
    throw new Error(`expected ${SELECTED} photos of 1 MB stored, found ${photos}`);
  // With save at 5000, answers at 5180 and stored at 5400, this gives a total of 400 ms and 180 ms
  // for the answers.
  return { total: marks['stored'] - marks['save'], answers: marks['answers'] - marks['save'] };
}

describe('stop mode in Chromium', () => {
  let server: CompanyServer;

  beforeAll(async () => {
    // Both tests share this server. The scenario serves the recording test; the list test writes
    // its own rows straight into the page's database.
    server = await startCompanyServer({
      staticDir: builtApp('e2e'),
      scenario: recordingScenario(),
    });
  });

  afterAll(async () => {
    await server?.close();
    removeOwnBuilds();
  });

  it('the open-stop list with 2,000 open stops of 200 missions', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined); // the migration's lines
    // Runs before the phone is opened, so the Node figure does not share the machine with the
    // test's page.
    const node = await nodeListFigure();
    const phone = await newPhone(server);
    const { page } = phone;
    let first: number, drawn: number, read: number;
    try {
      await storeOpenStops(page);
      // Reloading makes the app start from the stored device and view mode; the hooks object has
      // to appear again before it can be used.
      await page.reload();
      await page.waitForFunction(() => (window as any).movraTest !== undefined);
      await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
      // Timing begins after the loading indicator has gone, so start-up work does not count
      // towards the first drawing.
      await waitForNoLoading(page);
      // The first entry also creates the missions tab's screen.
      first = await firstDrawing(page, OPEN_STOPS);
      // Needs the screen that firstDrawing has just opened, since the timer looks up its scroll
      // area at once.
      drawn = await median(RUNS, () =>
        topicToCards(page, 'update:missionOpened', 'page-missions opened', OPEN_STOPS),
      );
      // Clocked inside the page, so passing the call from Node does not count. The 2000 stops stay
      // in the page and are not sent back.
      read = await median(RUNS, () =>
        within(
          'the read of the open list (getMissionStops)',
          page.evaluate(async () => {
            const started = performance.now();
            await (window as any).movraTest.database.getMissionStops();
            return performance.now() - started;
          }),
        ),
      );
    } finally {
      // Closes the phone on failure as well; the error then goes on, so the figures below are
      // reached only with all three values assigned.
      await closePhone(phone);
    }
    if (node.shown !== OPEN_STOPS)
      throw new Error(`the Node list showed ${node.shown} stops, not ${OPEN_STOPS}`);
    printFigures(
      `Open-stop list, ${OPEN_STOPS} open stops of ${LIST_MISSIONS} missions, each with a last event (median of ${RUNS})`,
      [
        {
          name: 'Chromium: "update:missionOpened" to its cards drawn',
          value: ms(drawn),
          goal: '<= 200 ms',
        },
        { name: '  the read alone (getMissionStops), timed apart', value: ms(read), goal: '-' },
        {
          name: '  the first drawing, as the missions tab opens (one run)',
          value: ms(first),
          goal: '-',
        },
        {
          name: 'Node: the topic to the list loaded',
          value: `${node.load.toFixed(1)} ms`,
          goal: '-',
        },
      ],
    );
  });

  it('one event at 10 selected stops with a photo of 1 MB', async () => {
    const phone = await newPhone(server);
    const { page } = phone;
    const runs: RecordingFigures[] = [];
    try {
      await registerWith(page, CODE);
      await within(
        'stop mode without its alert',
        page.evaluate(async () => {
          // Switched before the trip tab is opened, so the list of open stops is what the
          // recordings find there.
          await (window as any).movraTest.database.setModeView(false);
          await (window as any).movraTest.database.setShowAlert(false);
        }),
      );
      await showTab(page, 'trip');
      await within(
        'the photo of the camera (givePhotoToCamera)',
        givePhotoToCamera(page, PHOTO_BYTES),
      );
      await installRecordingMarks(page);
      await recordOnTenStops(page); // warm-up: the wizard's code and the photo's path load on first use
      // Strictly one after another, because each recording closes ten stops and the next takes the
      // ten that follow.
      for (let run = 1; run <= RUNS; run++) runs.push(await recordOnTenStops(page));
    } finally {
      await closePhone(phone);
    }
    // Reads the finished runs by index and measures nothing again. It relies on median passing
    // indexes from 0 to RUNS - 1.
    const middle = (pick: (figures: RecordingFigures) => number) =>
      median(RUNS, async (i) => pick(runs[i]));
    // The third figure is the median of the differences, so the lines need not add up. Three runs
    // with total and answers of 400/180, 420/260 and 500/210 have medians of 420 and 210, but
    // their differences 220, 160 and 290 have a median of 220.
    printFigures(
      `Multi-stop recording at ${SELECTED} stops of 2 missions, one photo of 1 MB (median of ${RUNS}, headless Chromium)`,
      [
        {
          name: 'tap on Save to the tenth event row stored',
          value: ms(await middle((f) => f.total)),
          goal: '<= 500 ms',
        },
        {
          name: `  the ${SELECTED} answer rows of the photo stored (from the tap)`,
          value: ms(await middle((f) => f.answers)),
          goal: '-',
        },
        {
          name: '  then the events of the 10 stops and of the 2 missions',
          value: ms(await middle((f) => f.total - f.answers)),
          goal: '-',
        },
      ],
    );
  });
});
