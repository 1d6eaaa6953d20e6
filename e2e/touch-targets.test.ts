/*
 * Walks the app in real Chromium and measures controls where a driver meets them: at least 48 px
 * each way, with icon-only buttons and tabs also looked up by accessible name. The tests share one
 * server and one browser, and the scenario is loaded again before each of them. Each test opens
 * its own phone page at one of the road screens and moves from screen to screen, so its steps
 * depend on their order. It closes the page's context at the end.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyServer, Scenario } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { qrCodeVideo } from './support/guest';
import { FAKE_CAMERA_ARGS, openPhone, takeCameraPicture, waitForOverlayShown } from './support/main-road';
import { expectActivePage, text, waitForRegisterScreen } from './support/shell';
import { ROAD_SCREENS, expectOnScreen, shotPrefix } from './support/viewports';
import { arrivalQuestionsScenario, openArrivalFromMissions, registerAndShowMissions } from './support/wizard';

// A driver in gloves taps controls of at least 48 x 48 px; those that show only a picture carry
// a name that a screen reader says, in the app's language.
const GUEST_CODE = 'MOVRA-GUEST-9001';
const LEAST = 48;

/** The arrival wizard's scenario, with the demo's guest mission beside it. */
function scenario(): Scenario {
  // The path starts at the working directory, so the run has to start from the repository root.
  // The file is parsed anew on each call, so two tests do not share one scenario object.
  const demo = JSON.parse(readFileSync(resolve(process.cwd(), 'tools/company-server/scenarios/demo.json'), 'utf8'));
  // The demo's guest comes last in the spread and so replaces a guest entry of the wizard's
  // scenario.
  return { ...arrivalQuestionsScenario(), guest: demo.guest } as Scenario;
}

/** The control's box is at least 48 x 48 px. */
async function expectTarget(control: Locator): Promise<void> {
  // boundingBox() gives null for an element that is not visible; this wait is what lets the
  // non-null assertion below hold.
  await control.waitFor({ state: 'visible', timeout: 10_000 });
  const box = (await control.boundingBox())!;
  // Rounding allows for fractional layout: 47.5 counts as 48 and passes, 47.4 counts as 47 and
  // fails.
  expect(Math.round(box.width), `width of ${String(control)}`).toBeGreaterThanOrEqual(LEAST);
  expect(Math.round(box.height), `height of ${String(control)}`).toBeGreaterThanOrEqual(LEAST);
}

/** The one control of `role` named `name`, as a screen reader finds it, is a target of 48 x 48 px. */
async function expectNamedTarget(scope: Page | Locator, role: 'button' | 'tab', name: string): Promise<void> {
  // With exact, the whole name has to match, case included; otherwise a longer name that contains
  // this one would count too and upset the count of one.
  const named = scope.getByRole(role, { name, exact: true });
  // Once it has come in: a floating list's buttons show one after the other.
  await vi.waitFor(async () => expect(await named.count(), `${role} "${name}"`).toBe(1), { timeout: 5_000, interval: 100 });
  await expectTarget(named);
}

describe('touch targets and names in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: scenario() });
    // The fake camera shows the guest mission's code to the scanner and films every picture.
    browser = await launchBrowser([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrCodeVideo(GUEST_CODE)}`]);
  });
  afterAll(async () => {
    // When beforeAll fails halfway, one of the two may be unset; the optional call still lets the
    // other be closed.
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => server.control.loadScenario(scenario()));

  describe.each(ROAD_SCREENS)('at $name', (screen) => {
    // The screen's prefix keeps the pictures of one screen size from overwriting those of the
    // next.
    const shot = (page: Page, name: string) => screenshot(page, `${shotPrefix('touch-targets', screen)}-${name}`);

    it('the registration screen\'s settings buttons and the guest mission screen\'s buttons', { timeout: 120_000 }, async () => {
      const page = await openPhone(browser, server, screen);
      await waitForRegisterScreen(page);
      await page.locator('page-register ion-fab-button.fab-settings').click();
      // The list's buttons are measured only once it is active.
      await page.locator('page-register ion-fab-list.fab-list-active').waitFor({ state: 'visible', timeout: 5_000 });
      for (const key of ['Settings.title', 'Settings.changeURL', 'Settings.setLanguage']) {
        await expectNamedTarget(page.locator('page-register ion-fab'), 'button', text(key));
      }
      await shot(page, '01-register');
      // A second tap on the same button folds the list away again before the test moves on to the
      // guest button.
      await page.locator('page-register ion-fab-button.fab-settings').click();

      await page.locator('page-register ion-button.guest').click();
      await expectActivePage(page, 'GuestMissionPage');
      const guest = page.locator('guest-mission');
      await expectNamedTarget(guest, 'button', text('General.back'));
      await expectNamedTarget(guest, 'button', text('Guest.freeAssociation'));
      // The two slide buttons are found by class, so only their size is checked here, not their
      // name.
      await expectTarget(guest.locator('.slide-buttons ion-button.prev'));
      await expectTarget(guest.locator('.slide-buttons ion-button.next'));
      await shot(page, '02-guest-mission');
      await page.context().close();
    });

    it('the tabs, the missions tab\'s buttons, the wizard\'s close icon, a thumbnail\'s remove badge and the photo editor\'s buttons', { timeout: 180_000 }, async () => {
      const page = await openPhone(browser, server, screen);
      await registerAndShowMissions(page);
      // The expected names go through text(), so they follow the app's language instead of being
      // fixed here.
      for (const key of ['General.home', 'Missions.trips', 'Chat.messages', 'Sync.sync', 'Settings.title']) {
        await expectNamedTarget(page.locator('ion-tab-bar'), 'tab', text(key));
      }
      const missions = page.locator('page-missions');
      await expectNamedTarget(missions, 'button', text('General.back'));
      await expectNamedTarget(missions, 'button', text('Missions.newMission'));
      // all() takes the cells present at that moment and does not wait, so it comes after the
      // named checks, which do.
      for (const cell of await missions.locator('.tab-row .tab-cell').all()) await expectTarget(cell);
      await shot(page, '03-missions');

      await openArrivalFromMissions(page);

      const wizard = page.locator('ion-popover page-popover');
      await expectNamedTarget(wizard, 'button', text('General.cancel'));
      await shot(page, '04-wizard');

      // A photo, and its thumbnail's badge within the thumbnail.
      await wizard.locator('ion-button.next-button').click();
      await wizard.locator('img.photo-icon').click();
      await waitForOverlayShown(page, 'ion-action-sheet');
      await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
      // Both camera buttons are measured before the picture is taken, while the capture layer is
      // still up.
      for (const button of ['.camera-cancel', '.camera-shutter']) await expectTarget(page.locator(`.camera-capture-layer ${button}`));
      await takeCameraPicture(page);
      const thumbnail = wizard.locator('.thumbnail').first();
      const badge = thumbnail.locator('.remove-photo');
      await expectTarget(badge);
      const [cell, hit] = [(await thumbnail.boundingBox())!, (await badge.boundingBox())!];
      // Half a pixel of slack for fractional layout: a thumbnail at x 20 and 80 wide ends at 100,
      // so the badge may end at 100.5 at most. This and the next check cover the right and top
      // edges.
      expect(hit.x + hit.width).toBeLessThanOrEqual(cell.x + cell.width + 0.5);
      expect(hit.y).toBeGreaterThanOrEqual(cell.y - 0.5);
      await shot(page, '05-thumbnail');

      // A page of a document, in the photo editor.
      await wizard.locator('ion-button.next-button').click();
      // Unlike the photo question, this one shows no action sheet to choose from: the tap leads
      // straight to the camera.
      await wizard.locator('img.photo-icon').click();
      await takeCameraPicture(page);
      await waitForOverlayShown(page, 'ion-popover', 'page-popover-img');
      const editor = page.locator('ion-popover page-popover-img');
      // The editor is measured once its picture is visible, so that the layout is the one the
      // driver uses.
      await editor.locator('img.edited-image').waitFor({ state: 'visible', timeout: 15_000 });
      await expectNamedTarget(editor, 'button', text('General.cancel'));
      await expectTarget(editor.locator('ion-button.undo-button'));
      // Their larger targets leave the editor's buttons in view on every screen.
      for (const button of ['ion-button.undo-button', 'ion-button.save-button']) await expectOnScreen(editor.locator(button));
      await shot(page, '06-editor');
      await page.context().close();
    });
  });
});
