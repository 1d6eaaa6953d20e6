/*
 * Checks that recorded events reach the server once each, in order and whole, whatever interrupts
 * the upload. One case records thirty photo stops through the screens with the network cut, then
 * syncs; the others store a backlog directly and let two tabs sync at once or reload the page
 * midway. The tests set what the phone's database marks as sent (STATUS 1) or unsent (STATUS 0)
 * against what the server double received. Slowing the server down is what makes the overlaps and
 * the interruption happen reliably.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { openWithTestHooks, startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import {
  openPhone,
  receivedCodes,
  sqlRows,
  waitForOverlayShown,
  waitUntil,
} from './support/main-road';
import {
  expectActivePage,
  expectText,
  registerWith,
  showTab,
  text,
  waitForToast,
} from './support/shell';
import {
  givePhotoToCamera,
  openTwoTabs,
  photoStopsScenario,
  startRegistered,
  storeBacklog,
} from './support/upload';

/**
 * With PHOTO_BYTES this makes 30 x 300,000 = 9,000,000 bytes of pictures, which the test expects
 * to go in more than one request.
 */
const STOPS = 30;
/** A JPEG of noise of the camera's size, padded (the JPEG alone has some 250 kB). */
const PHOTO_BYTES = 300_000;
const DEVICE_ID = 1001;

/**
 * The comma expression first waits until the database is ready, which matters right after a
 * reload, and then yields the rows. The result is the ids marked as sent, in ascending order.
 */
const sentIds = async (page: Page) =>
  (await page.evaluate(() => (window as any).movraTest.database.whenReady()),
  await sqlRows<{ _id: number }>(page, 'SELECT _id FROM EVENT WHERE STATUS = 1 ORDER BY _id')).map(
    (r) => r._id,
  );
/**
 * Keeps the order of arrival and any repeats, so callers can check for both.
 */
const receivedIds = (server: CompanyServer) =>
  server.received.events.map((e) => Number(e.event['id']));

describe('the upload of recorded events in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('30 photo events recorded offline', () => {
    let server: CompanyServer;
    beforeAll(async () => {
      server = await startAppServer({ scenario: photoStopsScenario(STOPS) });
    });
    afterAll(async () => {
      await server?.close();
    });

    it(
      'reach the double once each, in recorded order, with their photos, once the phone is online',
      { timeout: 300_000 },
      async () => {
        const page = await openPhone(browser, server);
        await registerWith(page, '123456');
        await showTab(page, 'trip');
        // Gives the part of the selector for the day list that shows the mission, so the tap below
        // goes to that list.
        const day = await dayListShowing(page, '.mission.open', 'MV-0701');
        await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0701' }).click();
        await expectActivePage(page, 'MissionDetailPage');

        // No network for the app's requests to the company server; the app itself is loaded.
        await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
        // Cleared after the route is cut, so no request of the app can slip into the record in
        // between.
        server.control.clearReceived();
        // Holds each photo at its stop's index, to be compared with what arrives at the end.
        const photos: string[] = [];
        const wizard = page.locator('ion-popover page-popover');
        for (let stop = 0; stop < STOPS; stop++) {
          photos.push(await givePhotoToCamera(page, PHOTO_BYTES));
          // A completed stop no longer counts as open, so the first open card is the next stop in
          // each round.
          await page.locator('page-mission-detail .stop-card.open').first().click();
          await expectActivePage(page, 'StopDetailsPage');
          const sequence = page.locator('page-stop-details ion-item.sequence');
          // This label is the scenario's own data, not one of the app's translations, so it is not
          // looked up with text().
          await expectText(sequence.locator('ion-label'), 'Caricato');
          await sequence.click();
          await waitForOverlayShown(page, 'ion-popover', 'page-popover');
          await wizard.locator('img.photo-icon').click();
          await page
            .locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') })
            .click();
          await wizard.locator('.thumbnails .thumbnail').waitFor({ state: 'visible' });
          if (stop === 0) await screenshot(page, 'upload-01-photo-offline');
          // The photo is the last question: its button saves, and the completed stop goes back to the mission.
          await wizard.locator('ion-button.next-button').click();
          // The next round looks for its card on this screen, so it must be back before the loop
          // goes on.
          await expectActivePage(page, 'MissionDetailPage');
        }
        const recorded = await sqlRows<{ EVENT_CODE: string; STATUS: number }>(
          page,
          "SELECT EVENT_CODE, STATUS FROM EVENT WHERE SOURCE = 'D' ORDER BY _id",
        );
        // One "100", thirty "201" and one "101", 32 rows in all, in the order they were recorded.
        expect(recorded.map((e) => e.EVENT_CODE)).toEqual([
          '100',
          ...photos.map(() => '201'),
          '101',
        ]);
        expect(recorded.every((e) => e.STATUS === 0)).toBe(true);
        expect(server.received.events).toEqual([]);
        await page
          .locator('ion-tab-button.tab-sync_custom ion-badge')
          .waitFor({ state: 'visible' });
        await screenshot(page, 'upload-02-recorded-offline');

        await page.unroute('**/api/**');
        // The quiet sync after the last recording may still be failing its way through.
        await page.waitForFunction(() => !(window as any).movraTest.sync.isSyncRunning);
        // Opening the tab is enough to start the sync; the test taps nothing else before the
        // toast.
        await showTab(page, 'sync_custom');
        await waitForToast(page, text('Sync.syncOk'));
        // The badge goes once nothing is left to send.
        await page
          .locator('ion-tab-button.tab-sync_custom ion-badge')
          .waitFor({ state: 'detached' });
        await screenshot(page, 'upload-03-synced');

        expect(receivedCodes(server)).toEqual(['100', ...photos.map(() => '201'), '101']);
        const loaded = server.received.events
          .filter((e) => e.event['eventcode'] === '201')
          .map((e) => e.event);
        // Stop ids run from 70011 to 70040, so photo i has to belong to stop 70011 + i.
        expect(loaded.map((e) => e['stopid'])).toEqual(photos.map((_, i) => 70011 + i));
        loaded.forEach((event, i) => {
          const replies = event['replies'] as Record<string, unknown>[];
          expect(replies.map((r) => [r['questionid'], r['mimetype']])).toEqual([
            [206, 'image/jpeg'],
          ]);
          // The photo as the camera gave it, byte for byte.
          expect(replies[0]['media'] === photos[i]).toBe(true);
        });
        // Only uploads answered with 200 count, so failed attempts cannot stand in for a split.
        const uploads = server.received.requests.filter(
          (r) => r.endpoint === 'sendevents' && r.status === 200,
        );
        expect(uploads.length).toBeGreaterThan(1);
        // Both tables are checked, since events and their answers carry separate status marks.
        expect(
          await sqlRows(
            page,
            'SELECT _id FROM EVENT WHERE STATUS = 0 UNION ALL SELECT _id FROM QUESTION_ANSWER WHERE STATUS = 0',
          ),
        ).toEqual([]);
        await page.context().close();
      },
    );
  });

  describe('a phone with a backlog', () => {
    let server: CompanyServer;
    beforeAll(async () => {
      server = await startAppServer({ scenario: photoStopsScenario(1) });
    });
    afterAll(async () => {
      await server?.close();
    });

    it(
      'two tabs that sync at once send every event once, and a tab opened beside another leaves its answers alone',
      { timeout: 120_000 },
      async () => {
        const { context, first, second } = await openTwoTabs(browser, server.url, DEVICE_ID);
        // 12 x 200,000 bytes, 2.4 MB of photos, stored through the first tab in the database both
        // tabs share.
        await storeBacklog(first, 12, 200_000);
        server.control.clearReceived();
        // A second or so an upload: the two syncs surely overlap.
        server.control.setLimits({ bytesPerSecond: 2_000_000 });

        // Both syncs are started before either is waited for, so they compete for the same events.
        const syncBoth = () =>
          Promise.all(
            [first, second].map((page) =>
              page.evaluate(() => (window as any).movraTest.sync.sync(false, false)),
            ),
          );
        await syncBoth();
        // An event sent in the first round but left marked as unsent would go out again here and
        // show up as a repeat.
        await syncBoth();

        server.control.setLimits({ bytesPerSecond: null });
        // The comparison is with the exact list 1 to 12, so a gap, a repeat or a changed order
        // fails.
        expect(receivedIds(server)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
        const ends = await sqlRows<{ END_LOG: string }>(
          first,
          "SELECT END_LOG FROM SYNC_LOG WHERE END_LOG LIKE 'EXIT%' ORDER BY _id",
        );
        expect(ends.length).toBeGreaterThan(0);

        // The answer of a recording in progress in the first tab, whose event is not stored yet:
        // a tab opened meanwhile leaves it alone.
        await first.evaluate(() =>
          (window as any).movraTest.database.database.executeSql(
            "INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MISSION_ID, STOP_ID, STATUS, EVENT_CODE) VALUES (206, 'in progress', 0, 999, 0, '201')",
          ),
        );
        const third = await context.newPage();
        await third.goto(server.url);
        await third.waitForFunction(() => (window as any).movraTest !== undefined);
        // The start-up shows the tabs only after it has dealt with leftover answers, so once the
        // bar is visible a wrong deletion would already have happened.
        await third.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
        expect(
          await sqlRows(third, "SELECT VALUE FROM QUESTION_ANSWER WHERE VALUE = 'in progress'"),
        ).toHaveLength(1);
        await context.close();
      },
    );

    it(
      'keeps sent what a reader saw sent when the page is reloaded during the upload',
      { timeout: 120_000 },
      async () => {
        // A context of its own gives this phone an empty database, whose events are then numbered
        // from 1.
        const context = await browser.newContext();
        const page = await context.newPage();
        await openWithTestHooks(page, server.url);
        await startRegistered(page, DEVICE_ID);
        // 40 x 400,000 bytes is 16 MB, more than five seconds at the speed set below, which leaves
        // time to reload midway.
        await storeBacklog(page, 40, 400_000);
        // About 2 s a request: the reload comes while the upload is under way.
        server.control.setLimits({ bytesPerSecond: 3_000_000 });
        server.control.clearReceived();
        // void drops the sync's promise, so evaluate returns at once and the test goes on while
        // the upload runs.
        await page.evaluate(() => void (window as any).movraTest.sync.sync(false, false));

        let seen: number[] = [];
        await waitUntil(async () => {
          // Until something is marked as sent, the expectation below throws and waitUntil tries
          // again; seen keeps the last reading.
          seen = await sentIds(page);
          expect(seen.length).toBeGreaterThan(0);
        }, 60_000);
        await page.reload();
        await page.waitForFunction(() => (window as any).movraTest !== undefined);
        const afterReload = await sentIds(page);
        // More events may have been marked between the reading and the reload, so extra ids are
        // fine: with 1 and 2 seen, 1 to 4 passes but 1 alone fails.
        expect(afterReload).toEqual(expect.arrayContaining(seen));
        const answersOfSeen = await sqlRows<{ STATUS: number }>(
          page,
          `SELECT STATUS FROM QUESTION_ANSWER WHERE STOP_ID IN (SELECT STOP_ID FROM EVENT WHERE _id IN (${seen.join(',')}))`,
        );
        // One answer per seen event, each marked as sent: an event and its answer have to change
        // together.
        expect(answersOfSeen.map((a) => a.STATUS)).toEqual(seen.map(() => 1));

        server.control.setLimits({ bytesPerSecond: null });
        // The start after the reload syncs again; then nothing is left.
        await waitUntil(
          async () =>
            expect(await sqlRows(page, 'SELECT _id FROM EVENT WHERE STATUS = 0')).toEqual([]),
          60_000,
        );
        const received = receivedIds(server);
        // Sets leave out order and repeats, because a request cut off by the reload may have
        // arrived and then been sent again.
        expect(new Set(received)).toEqual(new Set(Array.from({ length: 40 }, (_, i) => i + 1)));
        // What was seen sent went once; only the requests cut by the reload went twice.
        const twice = received.filter((id, index) => received.indexOf(id) !== index);
        // For received ids 1, 2, 3, 3 the filter above leaves 3, whose first position is not its
        // own; that is allowed only if 3 was not among the seen.
        expect(twice.filter((id) => seen.includes(id))).toEqual([]);
        await context.close();
      },
    );
  });
});
