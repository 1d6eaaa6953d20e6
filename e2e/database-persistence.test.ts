/*
 * Runs the app in real Chromium and checks that rows and settings written through its own database
 * code are still there after a reload, an orderly close and a SIGKILL. The page helpers work
 * through window.movraTest and first await database.whenReady(), so no query meets a database that
 * is still opening. The first suite runs once per storage back end; its rounds share one profile
 * directory, and each builds on the rows of the one before. The second suite reloads the page in
 * the middle of uploads and checks that the database opens again and that the server has the
 * expected number of events.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { launchBrowser, launchWithProfile, newProfileDir, screenshot } from './support/browser';
import { openWithTestHooks, startAppServer } from './support/app';
import { photoStopsScenario, startRegistered, storeBacklog } from './support/upload';

// What a page can ask of the app's database and settings through its test hooks.
async function vfsOf(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const hooks = (window as any).movraTest;
    await hooks.database.whenReady();
    // With no open database of that name this yields undefined, so the caller's toBe fails with a
    // readable mismatch rather than a TypeError.
    return hooks.engine.opened.get('MOVRA.db')?.vfs;
  });
}

/**
 * Puts the same text in a table row and in a setting, because the two are stored by different
 * calls. Rows add up while the setting is replaced: after 'first' and 'second', readNotes gives
 * both rows but the setting 'second'. Both writes are awaited, so the callers test data the app
 * has reported as stored.
 */
async function writeNote(page: Page, note: string): Promise<void> {
  await page.evaluate(async (text) => {
    const { database, storage } = (window as any).movraTest;
    await database.whenReady();
    await database.database.executeSql('INSERT INTO TRANSLATIONS (LOCALE_ID, VALUE) VALUES (?, ?)', [2, text]);
    await storage.set('note', text);
  }, note);
}

async function readNotes(page: Page): Promise<{ rows: string[]; setting: string | null; version: string | null }> {
  return page.evaluate(async () => {
    const { database, storage } = (window as any).movraTest;
    await database.whenReady();
    // The callers compare the rows as an ordered array, so the query has to fix the order.
    const result = await database.database.executeSql('SELECT VALUE FROM TRANSLATIONS WHERE LOCALE_ID = ? ORDER BY _id', [2]);
    return { rows: result.all().map((r: any) => r.VALUE), setting: await storage.get('note'), version: await storage.get('db_version_app') };
  });
}

function browserPid(profile: string): number | undefined {
  // The browser's main process: the one whose command line names this profile and no process type.
  const out = execFileSync('sh', ['-c', 'ps -eo pid=,args='], { encoding: 'utf8' });
  // The empty headings asked of ps leave no title line to skip. Its process numbers can be padded
  // with blanks, hence the trim: without it the first piece of "  4312 chrome" would be '' and
  // give 0 instead of 4312. No match gives undefined.
  const line = out.split('\n').find((l) => l.includes(profile) && !l.includes('--type='));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

describe.each([
  ['the origin private file system', [] as string[], 'opfs'],
  ['IndexedDB where OPFS is missing', ['--disable-blink-features=FileSystemAccessOriginPrivate'], 'idb'],
])('database persistence in Chromium: %s', (_name, args, expectedVfs) => {
  let server: CompanyServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps awaited rows and settings over a reload, a closed browser and a killed browser', async () => {
    const profile = newProfileDir();
    let context = await launchWithProfile(profile, args);
    let page = context.pages()[0] ?? (await context.newPage());
    await openWithTestHooks(page, server.url);
    // Proves that the launch arguments had their effect; otherwise both rows of the table could
    // pass on the same back end.
    expect(await vfsOf(page)).toBe(expectedVfs);
    await writeNote(page, 'first');

    await page.reload();
    // The load event can come before the app has set its hooks, and readNotes would then fail on
    // undefined.
    await page.waitForFunction(() => (window as any).movraTest !== undefined);
    expect(await readNotes(page)).toEqual({ rows: ['first'], setting: 'first', version: 'v2.0' });

    await writeNote(page, 'second');
    // Chromium lets one running browser use a profile directory, so this one has to be gone before
    // the next launch.
    await context.close();
    context = await launchWithProfile(profile, args);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => (window as any).movraTest !== undefined);
    expect(await readNotes(page)).toEqual({ rows: ['first', 'second'], setting: 'second', version: 'v2.0' });

    await writeNote(page, 'third');
    const pid = browserPid(profile);
    // Must hold before the kill: process.kill with 0 would signal the test's own process group.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    // The browser behind this context is already dead, so a rejected close says nothing about the
    // data and is dropped.
    await context.close().catch(() => undefined);
    context = await launchWithProfile(profile, args);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => (window as any).movraTest !== undefined);
    expect(await readNotes(page)).toEqual({ rows: ['first', 'second', 'third'], setting: 'third', version: 'v2.0' });
    await context.close();
  });
});

describe('the database after a reload that follows an upload, in Chromium', () => {
  const RELOADS = 20;

  /** Whether the page's database opened, once its start has settled; the failure text otherwise. */
  async function openingAfterReload(page: Page): Promise<string> {
    await page.waitForFunction(() => (window as any).movraTest !== undefined);
    return page.evaluate(async () => {
      try {
        await (window as any).movraTest.database.whenReady();
        return 'opened';
      } catch (error) {
        return String((error as Error)?.message ?? error);
      }
    });
  }

  it(
    `opens at each of ${RELOADS} reloads that come as the server answers an upload`,
    { timeout: 300_000 },
    async () => {
      const server = await startAppServer({ scenario: photoStopsScenario(1) });
      const browser = await launchBrowser();
      try {
        const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
        await openWithTestHooks(page, server.url);
        await startRegistered(page, 1001);
        const outcomes: string[] = [];
        for (let reload = 0; reload < RELOADS; reload++) {
          // Photos enough that the worker is still marking them sent when the page goes.
          await storeBacklog(page, 10, 300_000);
          // Listening starts before the sync does, or a quick answer could slip by unseen.
          const answered = page.waitForResponse((response) => response.url().includes('/api/sendevents'));
          // Not awaited, because the reload below destroys the page this call runs in; the catch
          // keeps that expected rejection from failing the test.
          void page.evaluate(() => (window as any).movraTest.sync.sync(false, false)).catch(() => undefined);
          await answered;
          await page.reload();
          const outcome = await openingAfterReload(page);
          outcomes.push(outcome);
          // A page whose database did not open starts again, so that the next round can upload.
          if (outcome !== 'opened') {
            await page.reload();
            await openingAfterReload(page);
          }
          await page.waitForFunction(() => !(window as any).movraTest.sync.isSyncRunning, undefined, { timeout: 30_000 });
        }
        expect(outcomes.filter((outcome) => outcome !== 'opened')).toEqual([]);
        // One backlog of 10 in each of 20 rounds makes 200: fewer would mean lost events, more
        // would mean events sent twice.
        expect(server.received.events.length).toBe(10 * RELOADS);
        await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible' });
        await screenshot(page, 'database-after-reloads-412x860');
      } finally {
        await browser.close();
        await server.close();
      }
    },
  );
});
