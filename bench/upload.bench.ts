// The upload of a backlog after a day offline: 100 unsent events, each with a 1 MB photo, sent by
// the app's sync in headless Chromium to the company-server double on this machine. Against it,
// the very request bodies the app sent, posted again raw from the page, back to back, over the
// same loopback to the same endpoint; and the page's heap and the renderer's resident memory at
// their peak while the app sends. Then the same backlog with other bounds of media per request.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from '../tools/company-server/server.mjs';
import { startRegistered, storeBacklog } from '../e2e/support/upload';
import {
  figure,
  isMeasured,
  measure,
  RUN_LIMIT_MS,
  within,
  type Measured,
} from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import {
  closePhone,
  newPhone,
  onPageWorstMs,
  openDevTools,
  pageHeap,
  PHONE_START_MS,
  rendererMemory,
  resetRendererPeaks,
  type DevTools,
  type Phone,
} from './support/chromium';
import { median, printFigures, printPairs } from './support/figures';

const EVENTS = 100;
const PHOTO_BYTES = 1024 * 1024;
const RUNS = 3;
const DEVICE_ID = 1001;
const MB = 1024 * 1024;
/** Bounds of media per request tried after the main figures. */
const MEDIA_BOUNDS = [1, 2, 4, 8].map((n) => n * MB);
/** How long one upload of the backlog, or its bodies posted raw, may take (seconds on a quiet machine). */
const UPLOAD_WAIT_MS = 120_000;
/**
 * Each app upload samples the heap on a session of its own (opened, a collection and a first
 * sample, one sample that may run out, closed); the benchmark goes on after a figure not
 * measured, so its limit holds those waits of every run besides its own run.
 */
const LIMIT_MS = RUN_LIMIT_MS + (RUNS + MEDIA_BOUNDS.length) * onPageWorstMs(3);

type Limits = { maxEvents: number; maxMediaBytes: number };

/** A registered phone whose first sync is over, with the backlog stored as the wizard stores it. */
async function phoneWithBacklog(server: CompanyServer): Promise<Phone> {
  const phone = await newPhone(server);
  try {
    await within(
      'starting the registered phone',
      startRegistered(phone.page, DEVICE_ID),
      PHONE_START_MS,
    );
    await within(
      `storing ${EVENTS} events with a photo`,
      storeBacklog(phone.page, EVENTS, PHOTO_BYTES),
      UPLOAD_WAIT_MS,
    );
  } catch (error) {
    await closePhone(phone);
    throw error;
  }
  return phone;
}

/** The backlog unsent again, as before the first upload, and the double's logs emptied. */
async function unsendBacklog(page: Page, server: CompanyServer): Promise<void> {
  await within(
    'making the backlog unsent',
    page.evaluate(async () => {
      const sql = (window as any).movraTest.database.database;
      await sql.executeSql('UPDATE EVENT SET STATUS = 0');
      await sql.executeSql('UPDATE QUESTION_ANSWER SET STATUS = 0');
    }),
  );
  server.control.clearReceived();
}

/**
 * One upload by the app's sync (with these bounds per request), keeping the request bodies it
 * posts in the page for the raw posts; nothing is timed.
 */
async function keepBodies(page: Page, limits: Limits): Promise<number[]> {
  const kept = page.evaluate(async (bounds) => {
    const hooks = (window as any).movraTest;
    const post = window.fetch;
    const bodies: { url: string; body: Blob }[] = [];
    window.fetch = (input, init) => {
      if (String(input).includes('/sendevents') && init?.body instanceof Blob)
        bodies.push({ url: String(input), body: init.body });
      return post(input, init);
    };
    try {
      hooks.sync.uploadLimits = bounds;
      await hooks.sync.sync(false, false);
    } finally {
      window.fetch = post;
    }
    hooks.bodies = bodies;
    return bodies.map((b) => b.body.size);
  }, limits);
  return within('the upload keeping its request bodies', kept, UPLOAD_WAIT_MS);
}

/** The kept bodies posted raw, one after another, each reply read: milliseconds. */
function postRaw(page: Page): Promise<number> {
  const posted = page.evaluate(async () => {
    const started = performance.now();
    for (const { url, body } of (window as any).movraTest.bodies as { url: string; body: Blob }[]) {
      const reply = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      await reply.text();
      if (!reply.ok) throw new Error(`raw post answered ${reply.status}`);
    }
    return performance.now() - started;
  });
  return within('the kept bodies posted raw', posted, UPLOAD_WAIT_MS);
}

/** Drops the kept bodies, before the app's memory is measured. */
async function dropBodies(page: Page): Promise<void> {
  await within(
    'dropping the kept bodies',
    page.evaluate(() => delete (window as any).movraTest.bodies),
  );
}

interface AppRun {
  ms: number;
  /** The page's heap at its highest sample while the sync sends. */
  heapPeak: Measured<number>;
  rendererPeak: number;
}

/**
 * The app's sync sending the backlog: its time, with the page's heap sampled meanwhile on a
 * DevTools session of this run's own and the renderer's peak. A sample that fails leaves the
 * heap figure not measured; the upload is still waited for and timed.
 */
async function appUpload(phone: Phone, server: CompanyServer, limits: Limits): Promise<AppRun> {
  const { page } = phone;
  let devtools: DevTools | undefined;
  try {
    let heapPeak = await measure(async () => {
      devtools = await openDevTools(page);
      await pageHeap(devtools, true);
      return 0;
    });
    resetRendererPeaks(phone.profile);
    let done = false;
    const upload = within(
      'the sync sending the backlog',
      page.evaluate(async (bounds) => {
        const { sync } = (window as any).movraTest;
        sync.uploadLimits = bounds;
        const started = performance.now();
        await sync.sync(false, false);
        return performance.now() - started;
      }, limits),
      UPLOAD_WAIT_MS,
    ).finally(() => (done = true));
    while (!done && isMeasured(heapPeak)) {
      const sofar = heapPeak.value;
      heapPeak = await measure(async () => Math.max(sofar, await pageHeap(devtools!)));
    }
    const ms = await upload;
    const rendererPeak = rendererMemory(phone.profile, 'VmHWM');
    const sent = server.received.events.length;
    if (sent !== EVENTS) throw new Error(`the sync sent ${sent} events, not ${EVENTS}`);
    return { ms, heapPeak, rendererPeak };
  } finally {
    await devtools?.close();
  }
}

/** The highest of the runs' heap peaks; not measured when one of them is not. */
function highestPeak(runs: AppRun[]): Measured<number> {
  const missing = runs.find((r) => !isMeasured(r.heapPeak));
  if (missing) return missing.heapPeak;
  return { value: Math.max(...runs.map((r) => (r.heapPeak as { value: number }).value)) };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

describe('the upload of a backlog of photos in Chromium', () => {
  let server: CompanyServer;

  beforeAll(async () => {
    server = await startCompanyServer({
      staticDir: builtApp('e2e'),
      scenario: { devices: [{ deviceid: DEVICE_ID, description: 'Bench', locale: 'IT' }] },
    });
  });

  afterAll(async () => {
    await server?.close();
    removeOwnBuilds();
  });

  it(
    `sends ${EVENTS} events with a photo of 1 MB each`,
    async () => {
      const phone = await phoneWithBacklog(server);
      try {
        const { page } = phone;
        const defaults = await within(
          "the app's bounds per request (uploadLimits)",
          page.evaluate(() => (window as any).movraTest.sync.uploadLimits as Limits),
        );
        const bodies = await keepBodies(page, defaults);
        const largest = Math.max(...bodies);
        const total = bodies.reduce((sum, size) => sum + size, 0);
        const raw: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          await unsendBacklog(page, server);
          raw.push(await postRaw(page));
        }
        await dropBodies(page);
        const app: AppRun[] = [];
        for (let run = 0; run < RUNS; run++) {
          await unsendBacklog(page, server);
          app.push(await appUpload(phone, server, defaults));
        }

        const bounds: { limit: number; run: AppRun; largest: number }[] = [];
        for (const maxMediaBytes of MEDIA_BOUNDS) {
          const limits = { ...defaults, maxMediaBytes };
          await unsendBacklog(page, server);
          const sizes = await keepBodies(page, limits);
          await dropBodies(page);
          await unsendBacklog(page, server);
          bounds.push({
            limit: maxMediaBytes,
            run: await appUpload(phone, server, limits),
            largest: Math.max(...sizes),
          });
        }

        const heapPeak = highestPeak(app);
        const rendererPeak = Math.max(...app.map((r) => r.rendererPeak));
        printPairs(
          `Upload of ${EVENTS} unsent events with a 1 MB photo each: ${bodies.length} requests, ${mb(total)} (median of ${RUNS}, headless Chromium)`,
          [
            {
              name: 'sync sending the backlog vs the same bodies posted raw',
              app: await median(RUNS, async (i) => app[i].ms),
              baseline: await median(RUNS, async (i) => raw[i]),
              goal: 1.5,
            },
          ],
        );
        printFigures(
          `Memory while the app sends the backlog (highest of ${RUNS} runs; bounds ${defaults.maxEvents} events, ${mb(defaults.maxMediaBytes)} of media)`,
          [
            {
              name: `page JS heap at its peak (largest request body ${mb(largest)})`,
              value: figure(heapPeak, mb),
              goal: `<= ${mb(3 * largest)}`,
            },
            {
              name: '  peak / largest request body',
              value: figure(heapPeak, (peak) => `${(peak / largest).toFixed(2)}x`),
              goal: '<= 3x',
            },
            {
              name: 'renderer process peak resident memory',
              value: mb(rendererPeak),
              goal: '< 400 MB',
            },
          ],
        );
        printFigures(
          'The same backlog with other bounds of media per request (one run each)',
          bounds.map(({ limit, run, largest: body }) => ({
            name: `${mb(limit)}: heap peak ${isMeasured(run.heapPeak) ? `${(run.heapPeak.value / body).toFixed(2)}x` : `not measured (${run.heapPeak.notMeasured})`} of ${mb(body)}, renderer ${mb(run.rendererPeak)}`,
            value: `${run.ms.toFixed(0)} ms`,
            goal: '-',
          })),
        );
      } finally {
        await closePhone(phone);
      }
    },
    LIMIT_MS,
  );
});
