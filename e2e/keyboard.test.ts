import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import {
  FAKE_CAMERA_ARGS,
  MAIN_ROAD_SCENARIO,
  drawSignature,
  openPhone,
  waitForOverlayGone,
  waitForOverlayShown,
} from './support/main-road';
import {
  expectActivePage,
  expectText,
  showTab,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForTabs,
} from './support/shell';
import { KEYBOARD_SCREENS, closeKeyboard, expectOnScreen, openKeyboard } from './support/viewports';

// The main road's scenario (code 123456, mission MV-0601 asks for the plate; its load stop's
// "201" asks a text, a list, a number, a date and a signature before a photo and a document),
// with every typed answer given while the keyboard takes the lower part of a small phone's screen.
describe.each(KEYBOARD_SCREENS)(
  'typing with the keyboard open on a small phone, as $name',
  (keyboard) => {
    const shot = (page: Page, name: string) =>
      screenshot(page, `keyboard-${keyboard.name}-${name}`);
    let server: CompanyServer;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      server = await startAppServer({ scenario: MAIN_ROAD_SCENARIO });
      browser = await launchBrowser(FAKE_CAMERA_ARGS);
      page = await openPhone(browser, server, keyboard.screen);
    });
    afterAll(async () => {
      await page?.context().close();
      await browser?.close();
      await server?.close();
    });

    const wizard = () => page.locator('ion-popover page-popover');
    const question = () => wizard().locator('.question-title');
    const next = () => wizard().locator('ion-button.next-button');

    /** Taps the field and types, checking that it and then the button stay in view over the keyboard. */
    async function typeInto(
      field: string,
      button: string,
      typed: string,
      name: string,
    ): Promise<void> {
      await openKeyboard(page, page.locator(field), keyboard);
      await expectOnScreen(page.locator(field));
      await page.locator(field).pressSequentially(typed);
      await expectOnScreen(page.locator(field));
      await expectOnScreen(page.locator(button));
      await shot(page, name);
    }

    it(
      'the plate and the wizard keep the field being typed in and their button in view',
      { timeout: 120_000 },
      async () => {
        // The code, typed where the keyboard would cover it on a phone on its side.
        await waitForRegisterScreen(page);
        const code = page.locator('page-register ion-input input');
        await openKeyboard(page, code, keyboard);
        await code.pressSequentially('123456');
        await expectOnScreen(code);
        await shot(page, '00-register');
        await closeKeyboard(page, keyboard);
        await page.locator('page-register ion-button.confirm').click();
        await waitForTabs(page);
        await waitForNoLoading(page);
        await showTab(page, 'trip');
        const day = await dayListShowing(page, '.mission.open', 'MV-0601');
        const card = page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0601' });
        await card.waitFor({ state: 'visible', timeout: 20_000 });
        await card.click();

        // The plate: the button goes with the keyboard still open.
        await waitForOverlayShown(page, 'ion-popover', 'page-popover-plate');
        await typeInto(
          'page-popover-plate ion-input input',
          'page-popover-plate ion-button.popover-plate-next',
          'AB123CD',
          '01-plate',
        );
        await page.locator('page-popover-plate ion-button.popover-plate-next').click();
        await waitForOverlayGone(page, 'ion-popover', 'page-popover-plate');
        await closeKeyboard(page, keyboard);

        await expectActivePage(page, 'MissionDetailPage');
        await page.locator('page-mission-detail .stop-card.open', { hasText: 'Modena' }).click();
        await expectActivePage(page, 'StopDetailsPage');
        const sequence = page.locator('page-stop-details ion-item.sequence');
        await expectText(sequence.locator('ion-label'), 'Arrivato');
        await sequence.click();
        await expectText(page.locator('page-stop-details .stop-status'), text('Stops.arrived'));
        await waitForNoLoading(page);
        await expectText(sequence.locator('ion-label'), 'Caricato');
        await sequence.click();
        await waitForOverlayShown(page, 'ion-popover', 'page-popover');

        // Text.
        await expectText(question(), 'Note sul carico');
        await typeInto(
          'page-popover ion-textarea textarea',
          'page-popover ion-button.next-button',
          'Carico completo',
          '02-question-text',
        );
        await next().click();
        await closeKeyboard(page, keyboard);

        // List: no keyboard.
        await expectText(question(), 'Stato della merce');
        await wizard().locator('ion-select').click();
        await waitForOverlayShown(page, 'ion-popover', 'ion-select-popover');
        await page.locator('ion-select-popover ion-item', { hasText: 'Integra' }).click();
        await waitForOverlayGone(page, 'ion-popover', 'ion-select-popover');
        await next().click();

        // Number.
        await expectText(question(), 'Numero di bancali caricati');
        await typeInto(
          'page-popover ion-input.answer-number input',
          'page-popover ion-button.next-button',
          '12',
          '03-question-number',
        );
        await next().click();
        await closeKeyboard(page, keyboard);

        // Date: the time of opening will do.
        await expectText(question(), 'Data e ora di fine carico');
        await next().click();

        // Signature: the name with the keyboard open, then the drawing once it has closed.
        await expectText(question(), 'Firma del mittente');
        await typeInto(
          'page-popover ion-input.answer-signer input',
          'page-popover ion-button.next-button',
          'Anna Verdi',
          '04-question-signer',
        );
        await closeKeyboard(page, keyboard);
        const pad = wizard().locator('canvas.signature-canvas');
        for (const control of [pad, wizard().locator('ion-button.signature-clear'), next()])
          await expectOnScreen(control);
        await drawSignature(page, pad);
        await shot(page, '05-question-signature');
        await next().click();
        await expectText(question(), 'Foto del carico');

        // Each mandatory question took its typed answer; the rest is the main road's.
        await wizard().locator('.close-icon').click();
        await waitForOverlayGone(page, 'ion-popover', 'page-popover');
      },
    );
  },
);
