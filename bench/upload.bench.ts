// The upload of a backlog after a day offline: 100 unsent events, each with a 1 MB photo, sent by
// the app's sync in headless Chromium to the company-server double on this machine. Against it,
// the very request bodies the app sent, posted again raw from the page, back to back, over the
// same loopback to the same endpoint; and the page's heap and the renderer's resident memory at
// their peak while the app sends. Then the same backlog with other bounds of media per request.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from '../tools/company-server/server.mjs';
import { startRegistered, storeBacklog } from '../e2e/support/upload';
import { builtApp, removeOwnBuilds } from './support/builds';
import {
  closePhone,
  newPhone,
  pageHeap,
  rendererMemory,
  resetRendererPeaks,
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

type Limits = { maxEvents: number; maxMediaBytes: number };

/** A registered phone whose first sync is over, with the backlog stored as the wizard stores it. */
async function phoneWithBacklog(server: CompanyServer): Promise<Phone> {
  const phone = await newPhone(server);
  await startRegistered(phone.page, DEVICE_ID);
  await storeBacklog(phone.page, EVENTS, PHOTO_BYTES);
  return phone;
}

/** The backlog unsent again, as before the first upload, and the double's logs emptied. */
async function unsendBacklog(page: Page, server: CompanyServer): Promise<void> {
  await page.evaluate(async () => {
    const sql = (window as any).movraTest.database.database;
    await sql.executeSql('UPDATE EVENT SET STATUS = 0');
    await sql.executeSql('UPDATE QUESTION_ANSWER SET STATUS = 0');
  });
  server.control.clearReceived();
}

/**
 * One upload by the app's sync (with these bounds per request), keeping the request bodies it
 * posts in the page for the raw posts; nothing is timed.
 */
async function keepBodies(page: Page, limits: Limits): Promise<number[]> {
  return page.evaluate(async (bounds) => {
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
}

/** The kept bodies posted raw, one after another, each reply read: milliseconds. */
function postRaw(page: Page): Promise<number> {
  return page.evaluate(async () => {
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
}

interface AppRun {
  ms: number;
  heapPeak: number;
  rendererPeak: number;
}

/** The app's sync sending the backlog: its time, with the page's heap sampled meanwhile and the renderer's peak. */
async function appUpload(
  phone: Phone,
  session: CDPSession,
  server: CompanyServer,
  limits: Limits,
): Promise<AppRun> {
  const { page } = phone;
  await pageHeap(session, true);
  resetRendererPeaks(phone.profile);
  let done = false;
  const upload = page
    .evaluate(async (bounds) => {
      const { sync } = (window as any).movraTest;
      sync.uploadLimits = bounds;
      const started = performance.now();
      await sync.sync(false, false);
      return performance.now() - started;
    }, limits)
    .finally(() => (done = true));
  let heapPeak = 0;
  while (!done) heapPeak = Math.max(heapPeak, await pageHeap(session));
  const ms = await upload;
  const rendererPeak = rendererMemory(phone.profile, 'VmHWM');
  const sent = server.received.events.length;
  if (sent !== EVENTS) throw new Error(`the sync sent ${sent} events, not ${EVENTS}`);
  return { ms, heapPeak, rendererPeak };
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

  it(`sends ${EVENTS} events with a photo of 1 MB each`, async () => {
    const phone = await newPhoneWithSession(server);
    try {
      const { page, session } = phone;
      const defaults = await page.evaluate(
        () => (window as any).movraTest.sync.uploadLimits as Limits,
      );
      const bodies = await keepBodies(page, defaults);
      const largest = Math.max(...bodies);
      const total = bodies.reduce((sum, size) => sum + size, 0);
      const raw: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await unsendBacklog(page, server);
        raw.push(await postRaw(page));
      }
      // Let go of the kept bodies before the app's memory is measured.
      await page.evaluate(() => delete (window as any).movraTest.bodies);
      const app: AppRun[] = [];
      for (let run = 0; run < RUNS; run++) {
        await unsendBacklog(page, server);
        app.push(await appUpload(phone, session, server, defaults));
      }

      const bounds: { limit: number; run: AppRun; largest: number }[] = [];
      for (const maxMediaBytes of MEDIA_BOUNDS) {
        const limits = { ...defaults, maxMediaBytes };
        await unsendBacklog(page, server);
        const sizes = await keepBodies(page, limits);
        await page.evaluate(() => delete (window as any).movraTest.bodies);
        await unsendBacklog(page, server);
        bounds.push({
          limit: maxMediaBytes,
          run: await appUpload(phone, session, server, limits),
          largest: Math.max(...sizes),
        });
      }

      const heapPeak = Math.max(...app.map((r) => r.heapPeak));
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
            value: mb(heapPeak),
            goal: `<= ${mb(3 * largest)}`,
          },
          {
            name: '  peak / largest request body',
            value: `${(heapPeak / largest).toFixed(2)}x`,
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
          name: `${mb(limit)}: heap peak ${(run.heapPeak / body).toFixed(2)}x of ${mb(body)}, renderer ${mb(run.rendererPeak)}`,
          value: `${run.ms.toFixed(0)} ms`,
          goal: '-',
        })),
      );
    } finally {
      await closePhone(phone);
    }
  });
});

async function newPhoneWithSession(
  server: CompanyServer,
): Promise<Phone & { session: CDPSession }> {
  const phone = await phoneWithBacklog(server);
  return { ...phone, session: await phone.context.newCDPSession(phone.page) };
}
