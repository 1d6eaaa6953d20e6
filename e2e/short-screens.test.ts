import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import { boxOf, expectDownToTabBar, expectTouchTarget } from './support/layout';
import { openPhone, waitForOverlayGone, waitForOverlayShown } from './support/main-road';
import {
  expectActivePage,
  expectCount,
  showTab,
  tapAlertButton,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForTabs,
} from './support/shell';
import {
  KEYBOARD_SCREENS,
  ROAD_SCREENS,
  closeKeyboard,
  expectOnScreen,
  openKeyboard,
  shotPrefix,
} from './support/viewports';

/** How far the screen's content has been scrolled: the checks hold with nothing scrolled. */
function scrolledBy(content: Locator): Promise<number> {
  return content.evaluate(
    async (element) => (await (element as any).getScrollElement()).scrollTop as number,
  );
}

/** The fields and buttons are in view, big enough for a finger, with nothing scrolled. */
async function expectAllOnScreen(content: Locator, controls: Locator[]): Promise<void> {
  for (const control of controls) {
    await expectOnScreen(control);
    await expectTouchTarget(control);
  }
  expect(await scrolledBy(content), 'scrolled').toBe(0);
}

// The demo scenario (code 123456, missions of today on device 1001), on each phone: every screen
// shows its fields and main buttons without scrolling, also on its side, and its lists reach down
// to the tab bar.
describe.each(ROAD_SCREENS)(
  'short screens: fields, buttons and lists in view on a phone of $name',
  (screen) => {
    const shot = (page: Page, name: string) =>
      screenshot(page, `${shotPrefix('short-screens', screen)}-${name}`);
    const keyboards = KEYBOARD_SCREENS.filter((keyboard) => keyboard.screen === screen);
    let server: CompanyServer;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      server = await startAppServer({ scenario: DEFAULT_SCENARIO });
      browser = await launchBrowser();
      page = await openPhone(browser, server, screen);
    });
    afterAll(async () => {
      await page?.context().close();
      await browser?.close();
      await server?.close();
    });

    it(
      'registration, home, mission search and the day and stop lists',
      { timeout: 120_000 },
      async () => {
        // --- Registration: the code field, Attiva, the guest entry and the settings button ---------
        await waitForRegisterScreen(page);
        const register = (selector: string) => page.locator(`page-register ${selector}`);
        const codeField = register('ion-input.code-input');
        const code = codeField.locator('input');
        await expectAllOnScreen(register('ion-content'), [
          codeField,
          register('ion-button.guest'),
          register('ion-fab-button.fab-settings'),
        ]);
        await code.fill('123456');
        // Attiva takes taps once a code is typed.
        await expectAllOnScreen(register('ion-content'), [
          register('ion-button.confirm'),
          codeField,
        ]);
        await shot(page, '01-register');
        // Typing: the field stays in view, and the settings button covers none of the buttons.
        for (const keyboard of keyboards) {
          await openKeyboard(page, code, keyboard);
          await expectOnScreen(code);
          const settings = await boxOf(register('ion-fab-button.fab-settings'));
          for (const button of [register('ion-button.confirm'), register('ion-button.guest')]) {
            const box = await boxOf(button);
            const apart =
              box.right <= settings.left ||
              box.bottom <= settings.top ||
              box.top >= settings.bottom;
            expect(apart, `${button} at ${JSON.stringify(box)} under the settings button`).toBe(
              true,
            );
          }
          await screenshot(page, `short-screens-${keyboard.name}-register`);
          await closeKeyboard(page, keyboard);
        }
        await register('ion-button.confirm').click();
        await waitForTabs(page);
        await waitForNoLoading(page);

        // --- Home: its four entries ----------------------------------------------------------------
        const entries = page.locator('page-home ion-button.entry');
        await expectCount(entries, 4);
        await expectAllOnScreen(page.locator('page-home ion-content'), await entries.all());
        await shot(page, '02-home');

        // --- The day list reaches the tab bar ------------------------------------------------------
        await showTab(page, 'trip');
        await expectActivePage(page, 'MissionsPage');
        const day = await dayListShowing(page, '.mission.open', 'MV-01');
        await expectDownToTabBar(page, page.locator(`page-missions ${day} .scroll-area`));
        await shot(page, '03-day-list');

        // --- Mission search: the field, the search and the scanner ---------------------------------
        await page.locator('page-missions ion-button.add-mission').click();
        await expectActivePage(page, 'MissionNewPage');
        const search = (selector: string) => page.locator(`page-mission-new ${selector}`);
        const field = search('ion-input.mission-code input');
        await expectAllOnScreen(search('ion-content'), [
          search('ion-item.search-field'),
          search('ion-button.search'),
          search('img.scan'),
        ]);
        await shot(page, '04-mission-search');
        for (const keyboard of keyboards) {
          await openKeyboard(page, field, keyboard);
          await expectOnScreen(field);
          await field.pressSequentially('MV-0200');
          await expectOnScreen(field);
          await screenshot(page, `short-screens-${keyboard.name}-mission-search`);
          await field.fill('');
          await closeKeyboard(page, keyboard);
        }
        await search('ion-button.back').click();
        await expectActivePage(page, 'MissionsPage');

        // --- Stop mode: both stop lists reach the tab bar ------------------------------------------
        await showTab(page, 'settings_custom');
        const modeToggle = page.locator('page-settings .row-mode ion-toggle');
        await modeToggle.waitFor({ state: 'visible' });
        await modeToggle.click();
        // The missions tab, already made, loads its stop lists at once; their hint shows once
        // they are what the driver sees.
        await showTab(page, 'trip');
        await waitForOverlayShown(page, 'ion-alert');
        await tapAlertButton(page, text('Alert.doNotShow'));
        await waitForOverlayGone(page, 'ion-alert');
        await page
          .locator('page-missions opened stop-card')
          .first()
          .waitFor({ state: 'visible', timeout: 20_000 });
        await expectDownToTabBar(page, page.locator('page-missions opened .scroll-area'));
        await shot(page, '05-open-stops');
        await page.locator('page-missions .tab-cell').nth(1).click();
        await page
          .locator('page-missions closed stop-card')
          .first()
          .waitFor({ state: 'visible', timeout: 20_000 });
        await expectDownToTabBar(page, page.locator('page-missions closed .scroll-area'));
        await shot(page, '06-completed-stops');
      },
    );
  },
);
