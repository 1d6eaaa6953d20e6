// Start-up in headless Chromium against the company-server double: time from navigation to an
// interactive first screen, and the size of the code that the app needs before it can start.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCompanyServer, type CompanyServer } from '../tools/company-server/server.mjs';
import { launchBrowser } from '../e2e/support/browser';
import { STORE_WAIT_MS, within } from './support/bounded';
import { builtApp, removeOwnBuilds } from './support/builds';
import { median, printFigures } from './support/figures';

/**
 * Doubles as the sample count of the three medians and the number printed in the report title, so
 * both change together.
 */
const RUNS = 5;
const MISSIONS = 200;
const DEVICE_ID = 1001;

/** The initial JavaScript of a build: the entry script and the chunks its page preloads. */
function initialJavaScript(browserDir: string): { bytes: number; files: number } {
  // A missing index.html throws here, inside beforeAll and before the server and the browser
  // exist.
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  // The pattern expects rel before href in a link tag and double quotes around the URL: <link
  // rel="modulepreload" href="chunk-A.js"> yields chunk-A.js, while a link with href first is not
  // counted.
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  // Sizes are raw bytes on disk, without transfer compression. A page that matches nothing gives 0
  // bytes and 0 files, not an error.
  return { bytes: files.reduce((sum, file) => sum + statSync(join(browserDir, file)).size, 0), files: files.length };
}

/** Milliseconds from the start of the navigation until the page reads as ready. */
async function untilReady(page: Page, selectors: string[]): Promise<number> {
  // Playwright calls the predicate again on each animation frame while it returns false, and hands
  // back the first truthy value. After 30 seconds the wait rejects and the test fails.
  const handle = await page.waitForFunction(
    (wanted) => {
      const ready = wanted.every((selector) => {
        const element = document.querySelector(selector) as HTMLElement | null;
        // Being in the DOM is not enough: Ionic keeps pages there during transitions and behind
        // other tabs. A page under ion-page-invisible is merely transparent, so the size check
        // below would accept its elements.
        if (!element || element.closest('.ion-page-invisible, .ion-page-hidden, .tab-hidden')) return false;
        const box = element.getBoundingClientRect();
        // Elements without a disabled property give undefined here and pass, so the same test
        // serves inputs, buttons and tab buttons.
        return box.width > 0 && box.height > 0 && !(element as HTMLInputElement).disabled;
      });
      // The page's own clock starts at zero with each navigation or reload, so this reading is
      // already the duration and leaves out the round trip to Node.
      return ready ? performance.now() : false;
    },
    selectors,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const REGISTER_READY = ['page-register ion-input input', 'page-register ion-button.guest'];
const TABS_READY = ['page-tabs ion-tab-bar ion-tab-button.tab-settings_custom', 'page-home ion-button.entry-missions'];

async function openWithHooks(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // localStorage belongs to an origin, so the page must have been opened first. The flag is picked
  // up at the next load, which storeRegisteredDevice starts with.
  await within('turning the test hooks on', page.evaluate(() => localStorage.setItem('movra.e2e', '1')));
}

/** A registered device with `count` missions in its database, written through the app's own database service. */
async function storeRegisteredDevice(page: Page, count: number): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as any).movraTest !== undefined);
  await within(`storing ${count} missions`, page.evaluate(
    async ({ deviceId, count: missions }) => {
      const { database } = (window as any).movraTest;
      await database.whenReady();
      await database.saveDeviceSettings({ deviceId, description: 'Bench', simNumber: '1', locale: 'IT', registrationDate: Date.now() });
      const day = 24 * 3600 * 1000;
      const writes = [];
      for (let m = 1; m <= missions; m++) {
        // Start dates spread around today: m = 1 gives 14 days ago, m = 15 today, m = 29 in 14
        // days and m = 30 gives 15 days ago, after which the cycle repeats.
        const start = Date.now() + ((m % 30) - 15) * day;
        writes.push(
          database.saveMission({
            missionid: 90_000 + m,
            docnr: `DOC-${m}`,
            service: 'Groupage',
            description: `Milano||Roma||${m}`,
            startdate: start,
            enddate: start + 8 * 3600 * 1000,
            plate: 'AB123CD',
            status: '0',
            barcode: `BC-${m}`,
            eventconfigid: 1,
            eventtimer: 0,
            thereIsReserve: 0,
            plateRequired: 0,
          }),
        );
      }
      // The writes were started without waiting for one another; one rejection fails the whole
      // evaluate call.
      await Promise.all(writes);
    },
    { deviceId: DEVICE_ID, count },
  ), STORE_WAIT_MS);
}

describe('start-up in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;
  let initial: { bytes: number; files: number };

  beforeAll(async () => {
    // The size is taken from the production build, while the pages timed below come from the e2e
    // build, which has the test hooks.
    initial = initialJavaScript(builtApp('production'));
    server = await startCompanyServer({ staticDir: builtApp('e2e') });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before assigning these.
    await browser?.close();
    await server?.close();
    removeOwnBuilds();
  });

  it('registration screen, tabs of a registered device, initial JavaScript', async () => {
    // A new phone: the database is created on this start.
    const newPhone = await median(RUNS, async () => {
      // A fresh context has empty storage, so no run finds the database of the one before.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(server.url);
      const ms = await untilReady(page, REGISTER_READY);
      await context.close();
      return ms;
    });

    // An unregistered phone that has started before.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(server.url);
    await untilReady(page, REGISTER_READY);
    const againUnregistered = await median(RUNS, async () => {
      // Reloading within one context keeps its storage, which makes this a later start.
      await page.reload();
      return untilReady(page, REGISTER_READY);
    });

    await openWithHooks(page, server.url);
    await storeRegisteredDevice(page, MISSIONS);
    const tabs = await median(RUNS, async () => {
      await page.reload();
      // The figure is taken before the wait for the sync, so that wait is not part of it.
      const ms = await untilReady(page, TABS_READY);
      // The start's first sync runs on; let it end before the next reload.
      await page.waitForFunction(() => !(window as any).movraTest?.sync.isSyncRunning, undefined, { timeout: 30_000 });
      return ms;
    });
    // Read back from the database, so the report names the number really stored and not the
    // constant.
    const storedMissions = await within('counting the stored missions', page.evaluate(async () => (await (window as any).movraTest.database.getAllMissions()).length));
    await context.close();

    printFigures(`Start-up (median of ${RUNS}, headless Chromium, company-server double on this machine)`, [
      { name: 'new phone: navigation to an interactive registration screen', value: `${newPhone.toFixed(0)} ms`, goal: '<= 1500 ms' },
      { name: 'unregistered phone, later start: the same', value: `${againUnregistered.toFixed(0)} ms`, goal: '<= 1500 ms' },
      { name: `registered device, ${storedMissions} missions: navigation to interactive tabs`, value: `${tabs.toFixed(0)} ms`, goal: '<= 2000 ms' },
      { name: `initial JavaScript of the production build (${initial.files} files)`, value: `${(initial.bytes / 1000).toFixed(1)} kB`, goal: '<= 800 kB raw' },
    ]);
  });
});
