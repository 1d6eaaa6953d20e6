import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser } from './support/browser';
import { sqlRows } from './support/main-road';
import { openTwoTabs, photoStopsScenario } from './support/upload';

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
      const { context, first, second } = await openTwoTabs(browser, server.url, DEVICE_ID);

      // The first tab holds the sync lock, as its sync would.
      await first.evaluate(
        () =>
          new Promise<void>((held) => {
            void navigator.locks.request(
              'movra-sync',
              () =>
                new Promise<void>((release) => {
                  (window as any).releaseSyncLock = release;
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
          return release === null;
        }),
      ).toBe(true);
      server.control.clearReceived();

      await second.evaluate(() => {
        (window as any).unregistering = (window as any).movraTest.sync.syncAndUnregister(1001).then(
          () => 'unregistered',
          (error: unknown) => String(error),
        );
      });
      await second.waitForTimeout(1000);
      expect(server.received.requests.map((r) => r.endpoint)).toEqual([]);
      expect(await sqlRows(second, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toHaveLength(1);

      await first.evaluate(() => (window as any).releaseSyncLock());
      expect(await second.evaluate(() => (window as any).unregistering)).toBe('unregistered');

      expect(
        server.received.events.map((e) => [e.event['eventcode'], e.event['eventdata']]),
      ).toEqual([['136', '']]);
      expect(await sqlRows(second, 'SELECT DEVICE_ID FROM DEVICE_SETTINGS')).toEqual([]);
      await second.locator('page-register').waitFor({ state: 'visible', timeout: 15_000 });
      await context.close();
    },
  );
});
