import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { openPhone, waitForOverlayGone, waitForOverlayShown } from './support/main-road';
import {
  expectActivePage,
  expectCount,
  expectText,
  hooks,
  registerWith,
  showTab,
  tapAlertButton,
  text,
  waitForNoLoading,
} from './support/shell';
import { longPress, switchToStopMode } from './support/stop-mode';
import { ROAD_SCREENS } from './support/viewports';

// The demo scenario: two like load stops of two missions (ready, one configuration), whose
// anomaly "Merce danneggiata" asks questions; mission MV-0200 is on no device and brings the
// load stop "Polo logistico Piacenza" once associated.
const FIRST = 'Magazzino Lombardia';
const SECOND = 'Quadrante Europa';
const FOUND = { docnr: 'MV-0200', card: 'Polo logistico Piacenza' };
// Long enough for a hint that a load had started to show.
const AFTERMATH_MS = 1500;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the multiple-selection hint in Chromium, in stop mode', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: DEFAULT_SCENARIO });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => server.control.loadScenario(DEFAULT_SCENARIO));

  const alerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
  const alertTitles = async (page: Page) =>
    (await alerts(page).locator('.alert-title').allTextContents()).map((t) => t.trim());
  const openCard = (page: Page, name: string) =>
    page.locator('page-missions opened stop-card', { hasText: name });
  /** The open list loads again, as after a sync that changed a mission. */
  const reloadOpenList = (page: Page) =>
    hooks(page, async (h) => h.events.publish('update:missionOpened'));
  const HINT = text('Alert.multipleSelectionTitle');

  describe.each(ROAD_SCREENS)('at $name', (screen) => {
    const shot = (page: Page, name: string) =>
      screenshot(page, `selection-hint-${screen.name}-${name}`);

    it(
      'after "Ok" it returns with a reload of the open list, one at a time, and never over the multi-stop questions or the association\'s alert: one held back shows once the list is on screen again',
      { timeout: 240_000 },
      async () => {
        const page = await openPhone(browser, server, screen);
        await registerWith(page, '123456');
        await switchToStopMode(page);

        // --- The first load of the open list shows it; "Ok" keeps it for the next loads ----------
        await showTab(page, 'trip');
        await expectActivePage(page, 'MissionsPage');
        await waitForOverlayShown(page, 'ion-alert');
        expect(await alertTitles(page)).toEqual([HINT]);
        await tapAlertButton(page, text('Alert.okButton'));
        await waitForOverlayGone(page, 'ion-alert');
        await expectCount(openCard(page, FIRST), 1);

        // A reload while it is up adds no second one.
        await reloadOpenList(page);
        await waitForOverlayShown(page, 'ion-alert');
        await reloadOpenList(page);
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([HINT]);
        await shot(page, '01-one-hint');
        await tapAlertButton(page, text('Alert.okButton'));
        await waitForOverlayGone(page, 'ion-alert');

        // --- The questions of the multi-stop screen: a reload meanwhile shows nothing over them ----
        await longPress(page, openCard(page, FIRST));
        await openCard(page, SECOND).click();
        await page.locator('page-missions opened button.go-to-events').click();
        await expectActivePage(page, 'MultiStopDetailsPage');
        await page
          .locator('page-multi-stop-details ion-item.anomaly', { hasText: 'Merce danneggiata' })
          .click();
        await waitForOverlayShown(page, 'ion-popover', 'page-popover');
        await reloadOpenList(page);
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([]);
        await shot(page, '02-questions-without-hint');
        await page.locator('ion-popover page-popover .close-icon').click();
        await waitForOverlayGone(page, 'ion-popover', 'page-popover');
        await page.locator('page-multi-stop-details ion-button.back').click();
        await expectActivePage(page, 'MissionsPage');
        // Back on the list, the hint that reload held back shows, once.
        await waitForOverlayShown(page, 'ion-alert');
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([HINT]);
        await tapAlertButton(page, text('Alert.okButton'));
        await waitForOverlayGone(page, 'ion-alert');

        // --- The association: its sync and its reload come while "Missione assegnata" is up ------
        await page.locator('page-missions ion-button.add-mission').click();
        await expectActivePage(page, 'MissionNewPage');
        const search = page.locator('page-mission-new');
        await search.locator('ion-input.mission-code input').fill(FOUND.docnr);
        await search.locator('ion-button.search').click();
        await waitForNoLoading(page);
        await search.locator('mission-card').click();
        await tapAlertButton(page, 'Ok');
        await expectActivePage(page, 'MissionsPage');
        // The open list has loaded the associated mission's stop under the alert.
        await expectCount(openCard(page, FOUND.card), 1);
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([text('Missions.associatedMission')]);
        await shot(page, '03-association-without-hint');
        await tapAlertButton(page, 'Ok');
        await waitForOverlayGone(page, 'ion-alert');
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([]);

        // --- Back on the list with nothing over it, the next reload brings it once ---------------
        await reloadOpenList(page);
        await waitForOverlayShown(page, 'ion-alert');
        await pause(AFTERMATH_MS);
        expect(await alertTitles(page)).toEqual([HINT]);
        await shot(page, '04-hint-again');
        await tapAlertButton(page, text('Alert.doNotShow'));
        await waitForOverlayGone(page, 'ion-alert');
        await page.context().close();
      },
    );
  });
});
