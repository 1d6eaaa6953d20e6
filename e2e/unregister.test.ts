/*
 * Unregisters a device while something stands in the way: another tab that holds the sync lock, or
 * events the server will not take. Each test compares two sides, the rows left in the page's
 * database and what the company server double has received. The first suite steps through the lock
 * by hand, so the order of its steps is the test itself. The second runs once per road screen and
 * answers the same question first with Cancel, then with Ok.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { openPhone, sqlRows } from './support/main-road';
import {
  expectCount,
  expectText,
  registerWith,
  showTab,
  tapAlertButton,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForTabs,
} from './support/shell';
import { openTwoTabs, photoStopsScenario } from './support/upload';
import { expectOnScreen, ROAD_SCREENS } from './support/viewports';

const DEVICE_ID = 1001;

describe('unregistering beside another tab in Chromium', () => {
  let browser: Browser;
  let server: CompanyServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startAppServer({ scenario: photoStopsScenario(1) });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it(
    'waits for the other tab\'s sync to give the lock back, then sends its "136" and only then clears',
    { timeout: 120_000 },
    async () => {
      // Both tabs belong to one browser context, so they share the database and the Web Locks of
      // the origin.
      const { context, first, second } = await openTwoTabs(browser, server.url, DEVICE_ID);

      // The first tab holds the sync lock, as its sync would.
      await first.evaluate(
        () =>
          new Promise<void>((held) => {
            // The browser keeps a lock until the promise returned by the callback settles. That
            // promise's resolve function is parked on window, so a later evaluate can let go of
            // the lock.
            void navigator.locks.request(
              'movra-sync',
              () =>
                new Promise<void>((release) => {
                  (window as any).releaseSyncLock = release;
                  // Settles the outer promise, so evaluate returns only once the lock is really
                  // held and the second tab cannot get in first.
                  held();
                }),
            );
          }),
      );
      // A wait with a limit gives up while the lock is held elsewhere.
      expect(
        await second.evaluate(async () => {
          const release = await (window as any).movraTest.sync.locks.request('movra-sync', {
            timeoutMs: 300,
          });
          // Compared inside the page because a release function could not be passed back to the
          // test.
          return release === null;
        }),
      ).toBe(true);
      // Empties the record here, so that what is listed later comes from the unregistering alone.
      server.control.clearReceived();

      await second.evaluate(() => {
        // The promise is kept on window and not returned: evaluate would wait for it, while the
        // lock it needs is released only further down. Both outcomes become text, so a failure
        // shows its message in the comparison below. The id is written out because the test's
        // constants do not exist in the page.
        (window as any).unregistering = (window as any).movraTest.sync.syncAndUnregister(1001).then(
          () => 'unregistered',
          (error: unknown) => String(error),
        );
      });
      await second.waitForTimeout(1000);
      // After a second of waiting not one request of any kind has gone out, and the device's row
      // is still there.
      expect(server.received.requests.map((r) => r.endpoint)).toEqual([]);
      expect(await sqlRows(second, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toHaveLength(1);

      await first.evaluate(() => (window as any).releaseSyncLock());
      // Here evaluate does wait for the stored promise, which can settle now that the lock is
      // free.
      expect(await second.evaluate(() => (window as any).unregistering)).toBe('unregistered');

      // Exactly one event: a second "136" or some other event would fail the comparison as well.
      expect(
        server.received.events.map((e) => [e.event['eventcode'], e.event['eventdata']]),
      ).toEqual([['136', '']]);
      expect(await sqlRows(second, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toEqual([]);
      await second.locator('page-register').waitFor({ state: 'visible', timeout: 15_000 });
      await context.close();
    },
  );
});

describe('unregistering with events the office has not got, in Chromium', () => {
  let browser: Browser;
  let server: CompanyServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startAppServer();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => {
    server.control.loadScenario(DEFAULT_SCENARIO);
    // The sendevents fault added by the test for one screen must not still be in force for the
    // next, as they share this server.
    server.control.clearFaults();
    server.control.clearReceived();
  });

  /** Settings, unregister, Ok: the question about the unsent events, once it is fully drawn. */
  async function askToUnregister(page: Page): Promise<void> {
    await showTab(page, 'settings_custom');
    await page.locator('page-settings .row-unregister').click();
    await tapAlertButton(page, text('General.ok'));
    // An alert answered just before may still be in the page, hidden; the selector passes over it
    // and takes the one on show.
    await expectText(page.locator('ion-alert:not(.overlay-hidden) .alert-title'), text('Sync.unregisterTitle'));
  }

  for (const screen of ROAD_SCREENS) {
    it(
      `at ${screen.name}, offline: Cancel keeps the device registered, Ok clears it and shows the registration`,
      { timeout: 120_000 },
      async () => {
        const page = await openPhone(browser, server, screen);
        await registerWith(page, '123456');
        // A position event recorded beside the "136": neither reaches the office.
        await page.evaluate(() => (window as any).movraTest.sync.scheduledTrack());
        // Offline here means that sendevents answers with a 500; the app's other requests are left
        // alone. It is set after the registration, which has to succeed.
        server.control.addFault({ endpoint: 'sendevents', kind: '500', times: -1 });

        await askToUnregister(page);
        const question = page.locator('ion-alert:not(.overlay-hidden)');
        // The count of 2 is the position event plus the "136" that the unregistering has recorded
        // itself by the time it asks.
        await expectText(
          question.locator('.alert-message'),
          text('Sync.unsentEventsLost_multiple').replace('{{x}}', '2'),
        );
        // Nothing over the question: the unregistering overlay is closed while it asks.
        await expectCount(page.locator('ion-loading:not(.overlay-hidden)'), 0);
        for (const label of [text('General.ok'), text('General.cancel')]) {
          const button = question.locator('button.alert-button', { hasText: label });
          await expectOnScreen(button);
          const box = (await button.boundingBox())!;
          // The smaller side stands for both: a button of 120 x 47 gives 47 and fails.
          expect(Math.min(box.width, box.height), label).toBeGreaterThanOrEqual(48);
        }
        await screenshot(page, `unregister-unsent-events-${screen.name}`);
        // A tap outside does not answer it.
        await page.mouse.click(4, 4);
        await expectCount(question, 1);

        await tapAlertButton(page, text('General.cancel'));
        await waitForNoLoading(page);
        await waitForTabs(page);
        expect(await sqlRows(page, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toEqual([{ DEVICE_ID: 1001 }]);
        // Cancel takes nothing back: the "136" stays in the queue behind the position event, both
        // still unsent.
        expect(await sqlRows(page, 'SELECT EVENT_CODE FROM EVENT WHERE STATUS = 0 ORDER BY _id')).toEqual([
          { EVENT_CODE: '001' },
          { EVENT_CODE: '136' },
        ]);

        // The question comes again because the events are still unsent and the fault is still in
        // force.
        await askToUnregister(page);
        await tapAlertButton(page, text('General.ok'));
        await waitForRegisterScreen(page);
        // Gone, its fade-out too.
        await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15_000 });
        await screenshot(page, `unregister-unsent-events-confirmed-${screen.name}`);
        expect(await sqlRows(page, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toEqual([]);
        // Confirming gives the events up: they are gone from the phone without the server having
        // got them.
        expect(server.received.events).toEqual([]);
        await page.context().close();
      },
    );
  }
});
