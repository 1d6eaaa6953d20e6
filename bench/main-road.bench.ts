// The driver's main road in headless Chromium, through the screens of an end-to-end build:
// recording an event whose last answer is a 1 MB photo, the today list and the mission detail
// with 500 missions of today on the phone, and the page's memory with those missions and 100
// stored photos of 1 MB beside the size of the database file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCompanyServer, type CompanyServer, type Scenario } from '../tools/company-server/server.mjs';
import { waitForOverlayGone, waitForOverlayShown } from '../e2e/support/main-road';
import { givePhotoToCamera, photoStopsScenario } from '../e2e/support/upload';
import { expectActivePage, registerWith, showTab, text, waitForNoLoading } from '../e2e/support/shell';
import { BROWSER_WAIT_MS, combined, figure, isMeasured, measure, RUN_LIMIT_MS, STORE_WAIT_MS, within, type Measured } from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import {
  closePhone,
  measureOnPage,
  measureOnWorker,
  newPhone,
  onPageWorstMs,
  onWorkerWorstMs,
  openDevTools,
  pageHeap,
  rendererMemory,
  resetRendererPeaks,
  WASM_WORST_MS,
  workerHeap,
  workerSession,
  workerWasmMemory,
  type DevTools,
  type WorkerSession,
} from './support/chromium';
import { median, printFigures } from './support/figures';
import { storeMissionsOfToday } from './support/page-data';

const RUNS = 5;
const PHOTO_BYTES = 1024 * 1024;
const MISSIONS = 500;
const STOPS_PER_MISSION = 4;
const PHOTOS = 100;
const DEVICE_ID = 1001;
const CODE = '123456';
const RECORDING_MISSION = 7001;
const RECORDING_STOPS = RUNS + 2; // a warm-up run, the runs, and one stop left open so that no run ends the mission
/** How long the rows of a list may take to be drawn (and to stay), checked in the page. */
const ROWS_WAIT_MS = 30_000;


/**
 * A loading ("201") of three questions, text, number and photo, the first event of every load
 * stop; and one mission of today with a load stop per run.
 */
function recordingScenario(): Scenario {
  return photoStopsScenario(RECORDING_STOPS, ['S', 'N', 'P']);
}

/** Marks in the page: the tap on the wizard's button, its answers stored, the event row stored. */
async function installRecordingMarks(page: Page): Promise<void> {
  await within('installing the marks of the recording', page.evaluate(() => {
    const hooks = (window as any).movraTest;
    const marks: Record<string, number> = {};
    hooks.marks = marks;
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest?.('page-popover ion-button.next-button')) marks['save'] = performance.now();
    }, true);
    const saveAnswer = hooks.database.saveQuestionAnswer.bind(hooks.database);
    hooks.database.saveQuestionAnswer = async (answer: unknown) => {
      const id = await saveAnswer(answer);
      marks['answers'] = performance.now();
      return id;
    };
    // The count is issued after the insert, so it answers once the row is stored.
    hooks.events.subscribe('check:events', () => {
      const stopId = marks['stopId'];
      if (!stopId || marks['event']) return;
      void hooks.database.database
        .executeSql("SELECT COUNT(*) AS n FROM EVENT WHERE EVENT_CODE = '201' AND STOP_ID = ?", [stopId])
        .then((result: any) => {
          if (result.rows.item(0).n > 0) marks['event'] ??= performance.now();
        });
    });
  }));
}

interface RecordingFigures {
  total: number;
  answers: number;
}

/** One recording at the first open stop of the mission detail; the milliseconds from the tap on Save. */
async function recordAtNextStop(page: Page, stopId: number): Promise<RecordingFigures> {
  await page.locator('page-mission-detail .stop-card.open').first().click();
  await expectActivePage(page, 'StopDetailsPage');
  await page.locator('page-stop-details ion-item.sequence').click();
  await waitForOverlayShown(page, 'ion-popover', 'page-popover');
  const wizard = page.locator('ion-popover page-popover');
  const next = wizard.locator('ion-button.next-button');
  await wizard.locator('ion-textarea textarea').fill('Carico in ordine');
  await next.click();
  await wizard.locator('ion-input.answer-number input').fill('12');
  await next.click();
  await wizard.locator('img.photo-icon').click();
  await waitForOverlayShown(page, 'ion-action-sheet');
  await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
  await wizard.locator('.thumbnails .thumbnail').waitFor({ state: 'visible' });
  await waitForOverlayGone(page, 'ion-action-sheet');
  await within(
    'clearing the marks of the recording',
    page.evaluate((id) => {
      const marks = (window as any).movraTest.marks;
      for (const key of Object.keys(marks)) delete marks[key];
      marks.stopId = id;
    }, stopId),
  );
  await next.click();
  const marks = (await (await page.waitForFunction(() => (window as any).movraTest.marks.event && (window as any).movraTest.marks, undefined, { timeout: 30_000 })).jsonValue()) as Record<string, number>;
  // The stop is completed: the screen goes back; the quiet sync sends the photo before the next run.
  await expectActivePage(page, 'MissionDetailPage');
  await waitForNoLoading(page);
  await page.waitForFunction(() => !(window as any).movraTest.sync.isSyncRunning, undefined, { timeout: 60_000 });
  return {
    total: marks['event'] - marks['save'],
    answers: marks['answers'] - marks['save'],
  };
}

/** 500 missions of today with four stops each and a stored event at every stop, on a registered device. */
async function storeMissions(page: Page): Promise<void> {
  await within('registering the device and its mission start', page.evaluate(async (deviceId) => {
    const { database } = (window as any).movraTest;
    await database.saveDeviceSettings({ deviceId, description: 'Bench', simNumber: '1', locale: 'IT', registrationDate: Date.now() });
    await database.database.executeSql(
      'INSERT INTO EVENT_TYPE (EVENT_TYPE_ID, EVENT_CONFIG_ID, ENTRY_ID, EVENT_CODE, DESCRIPTION, FLG_MISSION, FLG_STOP, FLG_ANOMALY, FLG_CLOSE, ENABLING_EV, FLG_BUTTONS) VALUES (101, 7, 0, ?, ?, 1, 0, 0, 0, 0, 0)',
      ['100', 'Inizio missione'],
    );
  }, DEVICE_ID));
  await storeMissionsOfToday(page, MISSIONS, STOPS_PER_MISSION);
}

interface RowTimes {
  /** The rows first drawn. */
  shown: number;
  /** The rows drawn for good: a section closed and opened again by its timers after the first draw. */
  settled: number;
}

/**
 * In the page: publishes a topic and times until `count` new elements match `selector`, checked
 * at every frame (the frame in which they are first drawn), and until they are drawn for good.
 * The elements shown before are marked, so that they cannot count before the screen has redrawn.
 */
async function topicToRows(page: Page, topic: string, selector: string, count: number): Promise<RowTimes> {
  return within(`"${topic}" to ${count} rows ${selector}`, page.evaluate(
    ({ topic, selector, count, rowsWait }) =>
      new Promise<RowTimes>((resolve, reject) => {
        for (const element of document.querySelectorAll(selector)) element.setAttribute('data-bench-shown', '');
        const fresh = `${selector}:not([data-bench-shown])`;
        const started = performance.now();
        const give = setTimeout(() => reject(new Error(`${selector}: never ${count} rows (${document.querySelectorAll(fresh).length} new, ${document.querySelectorAll(selector).length} in all, first drawn at ${shown})`)), rowsWait);
        let shown = 0;
        let settled = 0;
        let before = false;
        const check = () => {
          const now = performance.now() - started;
          const drawn = document.querySelectorAll(fresh).length === count;
          if (drawn && !shown) shown = now;
          if (drawn && !before) settled = now;
          before = drawn;
          // A second toggle comes at the latest 600 ms after the load: past that the rows stay.
          if (shown && drawn && now - settled > 1500) {
            clearTimeout(give);
            return resolve({ shown, settled });
          }
          requestAnimationFrame(check);
        };
        (window as any).movraTest.events.publish(topic);
        requestAnimationFrame(check);
      }),
    { topic, selector, count, rowsWait: ROWS_WAIT_MS },
  ), ROWS_WAIT_MS + BROWSER_WAIT_MS);
}

/** Until `count` elements match `selector` and stay for a second: the section toggles of a load are over. */
async function settledRows(page: Page, selector: string, count: number): Promise<void> {
  await within(`${count} rows ${selector} for a second`, page.evaluate(
    ({ selector, count, rowsWait }) =>
      new Promise<void>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(`${selector}: never ${count} rows for a second`)), rowsWait);
        let since = 0;
        const check = () => {
          const now = performance.now();
          if (document.querySelectorAll(selector).length !== count) since = 0;
          else if (!since) since = now;
          else if (now - since >= 1000) {
            clearTimeout(give);
            return resolve();
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { selector, count, rowsWait: ROWS_WAIT_MS },
  ), ROWS_WAIT_MS + BROWSER_WAIT_MS);
}

/** `n` photos of `bytes` stored as answers of sent events, through the app's own database service. */
async function storePhotos(page: Page, n: number): Promise<void> {
  await within(`storing ${n} photos`, page.evaluate(async ({ count, stopsPerMission }) => {
    const { database, photo } = (window as any).movraTest;
    for (let i = 0; i < count; i++) {
      await database.saveQuestionAnswer({
        questionid: 206,
        value: `picture_2026-12-26_10_00_00_${i + 1}`,
        media: photo,
        mimetype: 'image/jpeg',
        missionId: 0,
        stopId: 10 + (i % stopsPerMission) + 1,
        eventCode: '110',
        status: 1,
        answerdata: null,
      });
    }
  }, { count: n, stopsPerMission: STOPS_PER_MISSION }), STORE_WAIT_MS);
}

interface MemoryFigures {
  pageHeap: Measured<number>;
  file: Measured<number>;
  /** The database worker's JavaScript heap and its WebAssembly memory. */
  workerHeap: Measured<number>;
  wasm: Measured<number>;
}

/** The size of the database file: its pages times their size. */
function databaseFile(page: Page): Promise<Measured<number>> {
  return measure(() =>
    within(
      'the size of the database file (PRAGMA page_count, page_size)',
      page.evaluate(async () => {
        const sql = (window as any).movraTest.database.database;
        const pages = (await sql.executeSql('PRAGMA page_count')).rows.item(0).page_count;
        const size = (await sql.executeSql('PRAGMA page_size')).rows.item(0).page_size;
        return pages * size;
      }),
    ),
  );
}

/** The heaps after a garbage collection, the worker's WebAssembly memory and the file; each on a session of its own. */
async function memoryFigures(page: Page): Promise<MemoryFigures> {
  return {
    pageHeap: await measureOnPage(page, (devtools) => pageHeap(devtools, true)),
    workerHeap: await measureOnWorker(page, (worker) => workerHeap(worker, true)),
    wasm: await measureOnWorker(page, workerWasmMemory),
    file: await databaseFile(page),
  };
}

/**
 * The photos become the answers of unsent events, one per stop of mission 1, as after a day
 * without network: the next sync reads and sends all of them.
 */
async function makePhotosUnsent(page: Page): Promise<void> {
  await within(
    'making the photos unsent',
    page.evaluate(async (stopsPerMission) => {
      const sql = (window as any).movraTest.database.database;
      await sql.executeSql('UPDATE QUESTION_ANSWER SET STATUS = 0', []);
      for (let s = 1; s <= stopsPerMission; s++) {
        await sql.executeSql(
          "INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, '110', datetime('now', 'localtime'), 45.5, 9.2, 0, 'D', 0, '', 0, ?, 100, 1)",
          [10 + s],
        );
      }
    }, STOPS_PER_MISSION),
  );
}

interface SyncMemory {
  sent: number;
  /** The heaps' highest samples while the sync runs. */
  pageHeap: Measured<number>;
  workerHeap: Measured<number>;
  /** The worker's WebAssembly memory after the sync. */
  wasm: Measured<number>;
  rendererPeak: number;
  rendererBefore: number;
  file: Measured<number>;
}

/** How long the sync sending the 100 photos may take (a few seconds on a quiet machine). */
const SYNC_WAIT_MS = 120_000;

/** memoryFigures when every call runs to its bound: the page's heap, the worker's heap, its WebAssembly memory, the file. */
const MEMORY_FIGURES_WORST_MS = onPageWorstMs(2) + onWorkerWorstMs(2) + WASM_WORST_MS + BROWSER_WAIT_MS;
/** memoryOfSync likewise: each heap's sampler set up and closed with one sample that runs out, then the memory and the file. */
const SYNC_FIGURES_WORST_MS = onPageWorstMs(3) + onWorkerWorstMs(3) + WASM_WORST_MS + BROWSER_WAIT_MS;
/** The memory benchmark goes on after each figure not measured: its run and all of those. */
const MEMORY_LIMIT_MS = RUN_LIMIT_MS + 2 * MEMORY_FIGURES_WORST_MS + SYNC_FIGURES_WORST_MS;

/** The highest of the samples so far and `sample`; not measured from the first sample that fails. */
async function highest(sofar: Measured<number>, sample: () => Promise<number>): Promise<Measured<number>> {
  if (!isMeasured(sofar)) return sofar;
  return measure(async () => Math.max(sofar.value, await sample()));
}

/**
 * The sync that sends the 100 unsent photos: the JS heaps sampled while it runs (their highest
 * samples), the worker's WebAssembly memory after it (it never shrinks: its high-water mark) and
 * the renderer's peak resident memory (its high-water mark reset before the sync). Each heap is
 * sampled on a session of its own; one that stops answering leaves its figure not measured and
 * the other samples going.
 */
async function memoryOfSync(page: Page, profile: string, server: CompanyServer): Promise<SyncMemory> {
  let pageTools: DevTools | undefined;
  let workerTools: DevTools | undefined;
  let worker: WorkerSession | undefined;
  try {
    let pageHighest = await measure(async () => {
      pageTools = await openDevTools(page);
      await pageHeap(pageTools, true);
      return 0;
    });
    let workerHighest = await measure(async () => {
      workerTools = await openDevTools(page);
      worker = await workerSession(workerTools);
      await workerHeap(worker, true);
      return 0;
    });
    resetRendererPeaks(profile);
    const rendererBefore = rendererMemory(profile, 'VmRSS');
    const received = server.received.events.length;
    await within(
      'starting the sync',
      page.evaluate(() => {
        void (window as any).movraTest.sync.sync(false, false);
      }),
    );
    const until = Date.now() + SYNC_WAIT_MS;
    for (;;) {
      pageHighest = await highest(pageHighest, () => pageHeap(pageTools!));
      workerHighest = await highest(workerHighest, () => workerHeap(worker!));
      const running = await within(
        'the sync sending the photos (isSyncRunning)',
        page.evaluate(() => (window as any).movraTest.sync.isSyncRunning as boolean),
      );
      if (!running) break;
      if (Date.now() > until) throw new Error(`the sync sending the photos has not ended within ${SYNC_WAIT_MS / 1000} s`);
      if (!isMeasured(pageHighest) && !isMeasured(workerHighest)) await new Promise((r) => setTimeout(r, 50));
    }
    const rendererPeak = rendererMemory(profile, 'VmHWM');
    const sent = server.received.events
      .slice(received)
      .reduce((sum, e) => sum + ((e.event['replies'] as unknown[] | undefined)?.length ?? 0), 0);
    return {
      sent,
      pageHeap: pageHighest,
      workerHeap: workerHighest,
      wasm: await measureOnWorker(page, workerWasmMemory),
      rendererPeak,
      rendererBefore,
      file: await databaseFile(page),
    };
  } finally {
    await worker?.close();
    await workerTools?.close();
    await pageTools?.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

describe("the driver's main road in Chromium", () => {
  let server: CompanyServer;

  beforeAll(async () => {
    server = await startCompanyServer({ staticDir: builtApp('e2e'), scenario: recordingScenario() });
  });

  afterAll(async () => {
    await server?.close();
    removeOwnBuilds();
  });

  it('records an event whose last answer is a 1 MB photo', async () => {
    const phone = await newPhone(server);
    const { page } = phone;
    const runs: RecordingFigures[] = [];
    let photoRows: number;
    try {
      await registerWith(page, CODE);
      await showTab(page, 'trip');
      await page.locator('page-missions today .mission.open', { hasText: 'MV-0701' }).click();
      await expectActivePage(page, 'MissionDetailPage');
      await page.locator('page-mission-detail .stop-card.open').first().waitFor({ state: 'visible' });
      await within('the photo of the camera (givePhotoToCamera)', givePhotoToCamera(page, PHOTO_BYTES));
      await installRecordingMarks(page);

      const stopOf = (run: number) => RECORDING_MISSION * 10 + run + 1;
      await recordAtNextStop(page, stopOf(0)); // warm-up: the wizard's code and the photo's path load on first use
      for (let run = 1; run <= RUNS; run++) runs.push(await recordAtNextStop(page, stopOf(run)));
      photoRows = await within(
        'counting the stored photos',
        page.evaluate(
          async () =>
            (await (window as any).movraTest.database.database.executeSql("SELECT COUNT(*) AS n FROM QUESTION_ANSWER WHERE length(MEDIA_DATA) = ?", [1024 * 1024])).rows.item(0).n as number,
        ),
      );
    } finally {
      await closePhone(phone);
    }
    if (photoRows !== RUNS + 1) throw new Error(`expected ${RUNS + 1} stored photos of 1 MB, found ${photoRows}`);

    const middle = (pick: (figures: RecordingFigures) => number) => median(runs.length, async (i) => pick(runs[i]));
    const answers = await middle((f) => f.answers);
    const recorded = await middle((f) => f.total - f.answers);
    printFigures(`Recording one event with three answers (text, number, a photo of 1 MB), median of ${RUNS}, headless Chromium`, [
      { name: 'tap on Save (last answer) to the EVENT row stored', value: ms(await middle((f) => f.total)), goal: '<= 300 ms' },
      { name: '  the three answer rows stored (from the tap)', value: ms(answers), goal: '-' },
      // The wizard hands its result over as it starts to close, and the recording does not wait
      // for the opening animation of "Stops.update".
      { name: '  then "201" stored (wizard closing, saveEventStop)', value: ms(recorded), goal: '-' },
    ]);
  });

  it('the today list and the mission detail with 500 missions of today, and the memory with 100 photos of 1 MB', async () => {
    const phone = await newPhone(server);
    const { page } = phone;
    const todayRuns: RowTimes[] = [];
    let open: number, todayShown: number, todayRead: number, todaySettled: number, detail: number;
    let before: MemoryFigures, after: MemoryFigures, sync: SyncMemory, rendererEmpty: number, rendererAtRest: number;
    try {
      await storeMissions(page);
      await page.reload();
      await page.waitForFunction(() => (window as any).movraTest !== undefined);
      await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
      await waitForNoLoading(page);
      await page.waitForFunction(() => !(window as any).movraTest.sync.isSyncRunning, undefined, { timeout: 60_000 });
      await showTab(page, 'trip');

      // Mission m has the status m % 3: "0" and "1" are active, "2" completed.
      open = Array.from({ length: MISSIONS }, (_, i) => (i + 1) % 3).filter((status) => status !== 2).length;
      const openCards = 'page-missions today .mission.open';
      await settledRows(page, openCards, open);
      for (let run = 0; run < RUNS; run++) {
        todayRuns.push(await topicToRows(page, 'update:missionToday', openCards, open));
        await settledRows(page, openCards, open);
      }
      todayShown = await median(RUNS, async (i) => todayRuns[i].shown);
      todayRead = await median(RUNS, () =>
        within('the read of the today list (getMissions)', page.evaluate(async () => {
          const from = new Date();
          from.setHours(0, 0, 0, 0);
          const to = new Date();
          to.setHours(23, 59, 59, 999);
          const started = performance.now();
          await (window as any).movraTest.database.getMissions(from.getTime(), to.getTime());
          return performance.now() - started;
        })),
      );
      todaySettled = await median(RUNS, async (i) => todayRuns[i].settled);

      // Mission 1 ("1", started) is the first card: its detail, with two open stops of four.
      await page.locator(openCards).first().click();
      await expectActivePage(page, 'MissionDetailPage');
      const stopCards = 'page-mission-detail .stop-card.open';
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, stopCards);
      detail = await median(RUNS, async () => (await topicToRows(page, 'updated:stop', stopCards, 2)).shown);

      await page.locator('page-mission-detail ion-button.back').click();
      await expectActivePage(page, 'MissionsPage');
      await within('the photo of the camera (givePhotoToCamera)', givePhotoToCamera(page, PHOTO_BYTES));
      before = await memoryFigures(page);
      rendererEmpty = rendererMemory(phone.profile, 'VmRSS');
      await storePhotos(page, PHOTOS);
      await settledRows(page, openCards, open);
      after = await memoryFigures(page);
      rendererAtRest = rendererMemory(phone.profile, 'VmRSS');
      await makePhotosUnsent(page);
      sync = await memoryOfSync(page, phone.profile, server);
    } finally {
      await closePhone(phone);
    }
    if (sync.sent !== PHOTOS) throw new Error(`the sync sent ${sync.sent} answers, not ${PHOTOS}`);

    printFigures(`Today list and mission detail, ${MISSIONS} missions of today with ${STOPS_PER_MISSION} stops each (median of ${RUNS}, headless Chromium)`, [
      { name: `today list: topic to its ${open} active cards drawn`, value: ms(todayShown), goal: '<= 200 ms' },
      { name: '  the read alone (getMissions), timed apart', value: ms(todayRead), goal: '-' },
      { name: '  the cards drawn for good, after the section toggles', value: ms(todaySettled), goal: '-' },
      { name: 'mission detail: "updated:stop" to its open stops drawn', value: ms(detail), goal: '<= 200 ms' },
    ]);
    const inAll = (m: { pageHeap: Measured<number>; workerHeap: Measured<number>; wasm: Measured<number>; file: Measured<number> }) =>
      figure(
        combined([m.pageHeap, m.workerHeap, m.wasm, m.file], (heap: number, worker: number, wasm: number, file: number) => (heap + worker + wasm) / file),
        (ratio) => `${ratio.toFixed(2)}x`,
      );
    const mbOf = (m: Measured<number>) => figure(m, mb);
    printFigures(`Memory after garbage collection, ${MISSIONS} missions, then ${PHOTOS} photos of 1 MB stored`, [
      { name: 'without photos: page JS heap', value: mbOf(before.pageHeap), goal: '-' },
      { name: 'without photos: database worker JS heap', value: mbOf(before.workerHeap), goal: '-' },
      { name: 'without photos: database worker WebAssembly memory', value: mbOf(before.wasm), goal: '-' },
      { name: 'without photos: database file', value: mbOf(before.file), goal: '-' },
      { name: 'without photos: renderer process resident memory', value: mb(rendererEmpty), goal: '-' },
      { name: 'with photos: page JS heap', value: mbOf(after.pageHeap), goal: '-' },
      { name: 'with photos: database worker JS heap', value: mbOf(after.workerHeap), goal: '-' },
      { name: 'with photos: database worker WebAssembly memory', value: mbOf(after.wasm), goal: '-' },
      { name: 'with photos: database file', value: mbOf(after.file), goal: '-' },
      { name: 'with photos: memory in all / file', value: inAll(after), goal: '<= 2x' },
      { name: 'with photos: renderer process resident memory', value: mb(rendererAtRest), goal: '-' },
      { name: `sync sending the ${PHOTOS} photos: page JS heap, highest sample`, value: mbOf(sync.pageHeap), goal: '-' },
      { name: '  database worker JS heap, highest sample', value: mbOf(sync.workerHeap), goal: '-' },
      { name: '  database worker WebAssembly memory after it', value: mbOf(sync.wasm), goal: '-' },
      { name: '  memory in all (samples) / file', value: inAll(sync), goal: '<= 2x' },
      { name: `  renderer process peak resident memory (${mb(sync.rendererBefore)} before)`, value: mb(sync.rendererPeak), goal: '-' },
      { name: '  renderer peak / file', value: figure(sync.file, (file) => `${(sync.rendererPeak / file).toFixed(2)}x`), goal: '<= 2x' },
    ]);
  }, MEMORY_LIMIT_MS);
});
