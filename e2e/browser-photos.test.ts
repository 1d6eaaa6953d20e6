import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { openWithTestHooks, startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import {
  FAKE_CAMERA_ARGS,
  mediaBytes,
  receivedCodes,
  sqlRows,
  takeCameraPicture,
  waitForOverlayGone,
  waitForOverlayShown,
  waitUntil,
} from './support/main-road';
import {
  expectActivePage,
  expectCount,
  expectText,
  registerWith,
  showTab,
  text,
  waitForNoLoading,
  waitForToast,
} from './support/shell';
import { ROAD_SCREENS, expectOnScreen, shotPrefix, viewportOf } from './support/viewports';

// The demo as `npm start` serves it, in the browser build (never "on the phone"): code 123456,
// mission MV-0101 with its load stop 50011 in Milano. There the anomaly "Merce danneggiata"
// ("300") asks a multiple choice (121), a mandatory photo (122) and a text (123); the custom
// button "Documenti" ("400") a mandatory document (141), a QR code (142) and an e-mail (143).
const DEMO = resolve(process.cwd(), 'tools/company-server/scenarios/demo.json');
const CODE = '123456';
const STOP = 50011;
const DAMAGE = 'Imballo rotto';
const NOTE = 'Angolo del bancale schiacciato';
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const PHONE = { latitude: 45.4842, longitude: 9.2543, accuracy: 10 };

/** Chromium's fake media, but with no camera among its devices. */
const NO_CAMERA_ARGS = [
  '--use-fake-device-for-media-stream=device-count=0',
  '--use-fake-ui-for-media-stream',
];

/** The toasts shown so far have gone: a toast seen next is a new one, and covers nothing meanwhile. */
function waitForToastsGone(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, {
    timeout: 10_000,
  });
}

/** A control that a gloved thumb hits: in view, nothing over it, at least 48 x 48 px. */
async function expectTouchTarget(locator: Locator): Promise<void> {
  await expectOnScreen(locator);
  const box = await locator.boundingBox();
  expect(box, String(locator)).not.toBeNull();
  expect(
    [Math.round(box!.width) >= 48, Math.round(box!.height) >= 48],
    `${locator}: ${box!.width} x ${box!.height}`,
  ).toEqual([true, true]);
}

describe.each(ROAD_SCREENS)(
  'photo and document questions in the browser build at $name',
  (screen) => {
    const shot = (page: Page, name: string) =>
      screenshot(page, `${shotPrefix('browser-photos', screen)}-${name}`);
    const wizard = (page: Page) => page.locator('ion-popover page-popover');
    const question = (page: Page) => wizard(page).locator('.question-title');
    const next = (page: Page) => wizard(page).locator('ion-button.next-button');
    const photoIcon = (page: Page) => wizard(page).locator('img.photo-icon');
    const stopScreen = (page: Page) => page.locator('page-stop-details');

    /** A browser of this size with a position, as `npm start` opens the app; registered, at the stop. */
    async function openAtStop(browser: Browser, server: CompanyServer): Promise<Page> {
      const context = await browser.newContext({
        viewport: viewportOf(screen),
        screen: viewportOf(screen),
        geolocation: PHONE,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      // The test hooks only: the page stays a browser, never acting as a phone.
      await openWithTestHooks(page, server.url);
      await registerWith(page, CODE);
      await showTab(page, 'trip');
      const day = await dayListShowing(page, '.mission.open', 'MV-0101');
      await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0101' }).click();
      await expectActivePage(page, 'MissionDetailPage');
      await page.locator('page-mission-detail .stop-card.open', { hasText: 'Milano' }).click();
      await expectActivePage(page, 'StopDetailsPage');
      await expectText(stopScreen(page).locator('.stop-status'), text('Stops.ready'));
      return page;
    }

    /**
     * The demo's server and a browser with these media settings, for the tests of one group;
     * `openAtStop` gives a page of the group's browser at the stop, closed with them.
     */
    function demoBrowser(args: string[]): {
      readonly server: CompanyServer;
      openAtStop(): Promise<Page>;
    } {
      let server: CompanyServer;
      let browser: Browser;
      let page: Page | undefined;
      beforeAll(async () => {
        server = await startAppServer({ scenario: DEMO });
        browser = await launchBrowser(args);
      });
      afterAll(async () => {
        await page?.context().close();
        await browser?.close();
        await server?.close();
      });
      return {
        get server() {
          return server;
        },
        openAtStop: async () => (page = await openAtStop(browser, server)),
      };
    }

    async function tapNext(page: Page): Promise<void> {
      await expectOnScreen(next(page));
      await next(page).click();
    }

    async function openWizard(
      page: Page,
      action: 'anomaly' | 'custom-button',
      label: string,
      first: string,
    ): Promise<void> {
      const item = stopScreen(page).locator(`ion-item.${action}`, { hasText: label });
      // The stop screen scrolls to its lower actions on a short screen.
      await item.scrollIntoViewIfNeeded();
      await expectOnScreen(item);
      await item.click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover');
      await expectText(question(page), first);
    }

    /** The multiple choice of "Merce danneggiata", one kind of damage ticked. */
    async function answerDamage(page: Page): Promise<void> {
      const choice = wizard(page).locator('ion-item.answer-choice', { hasText: DAMAGE });
      await expectOnScreen(choice);
      await choice.locator('ion-checkbox').click();
      await tapNext(page);
      await expectText(question(page), 'Foto del danno');
    }

    describe('with a camera', () => {
      const demo = demoBrowser(FAKE_CAMERA_ARGS);
      let page: Page;

      it(
        'records "Merce danneggiata" with its mandatory photo and "Documenti" with its document page, and the double gets the photo and the PDF',
        { timeout: 180_000 },
        async () => {
          page = await demo.openAtStop();
          await shot(page, '01-stop');

          // --- "Merce danneggiata": the photo from the browser's camera, as on the phone ----------
          await openWizard(page, 'anomaly', 'Merce danneggiata', 'Tipo di danno');
          await answerDamage(page);
          await tapNext(page);
          await waitForToast(page, text('Question.mandatory'));
          await expectTouchTarget(photoIcon(page));
          await waitForToastsGone(page);
          await photoIcon(page).click();
          await waitForOverlayShown(page, 'ion-action-sheet');
          const camera = page.locator('ion-action-sheet button', {
            hasText: text('ActionSheet.camera'),
          });
          await expectTouchTarget(camera);
          await shot(page, '02-photo-source');
          await camera.click();
          await page
            .locator('.camera-capture-layer')
            .waitFor({ state: 'visible', timeout: 15_000 });
          for (const control of ['.camera-shutter', '.camera-cancel'])
            await expectTouchTarget(page.locator(`.camera-capture-layer ${control}`));
          await shot(page, '03-camera');
          await takeCameraPicture(page);
          await expectCount(wizard(page).locator('.thumbnails .thumbnail'), 1);
          await expectOnScreen(wizard(page).locator('.thumbnails .thumbnail'));
          expect(await page.locator('page-popover-img').count()).toBe(0);
          await shot(page, '04-photo-taken');
          await tapNext(page);

          await expectText(question(page), 'Descrizione');
          await wizard(page).locator('ion-textarea textarea').fill(NOTE);
          await expectText(next(page), text('General.save'));
          await tapNext(page);
          await waitForOverlayGone(page, 'ion-popover', 'page-popover');

          await waitUntil(() => expect(receivedCodes(demo.server)).toContain('300'), 30_000);
          const damaged = demo.server.received.events.find(
            (e) => e.event['eventcode'] === '300',
          )!.event;
          expect(damaged).toMatchObject({ eventcode: '300', stopid: STOP });
          const damageReplies = damaged['replies'] as Record<string, unknown>[];
          expect(damageReplies.map((r) => [r['questionid'], r['mimetype'] ?? null])).toEqual([
            [121, null],
            [122, 'image/jpeg'],
            [123, null],
          ]);
          expect(damageReplies[0]['value']).toBe(DAMAGE);
          expect(damageReplies[1]['value']).toMatch(/^picture_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_1$/);
          expect(mediaBytes(damageReplies[1]['media']).subarray(0, 3).equals(JPEG_START)).toBe(
            true,
          );
          await shot(page, '05-damage-recorded');

          // --- "Documenti": a page through the photo editor, then the PDF ------------------------
          await openWizard(page, 'custom-button', 'Documenti', 'Fotografa i documenti');
          await expectTouchTarget(photoIcon(page));
          await photoIcon(page).click();
          await waitForOverlayShown(page, 'ion-popover', 'page-popover-img');
          await page
            .locator('.camera-capture-layer')
            .waitFor({ state: 'visible', timeout: 15_000 });
          await takeCameraPicture(page);
          const editor = page.locator('page-popover-img');
          await editor.locator('img.edited-image').waitFor({ state: 'visible' });
          // The grey pass has ended under its overlay.
          await waitForNoLoading(page);
          const save = editor.locator('ion-button.save-button');
          await expectOnScreen(save);
          await shot(page, '06-document-editor');
          await save.click();
          await waitForOverlayGone(page, 'ion-popover', 'page-popover-img');
          await expectCount(wizard(page).locator('.thumbnails .thumbnail'), 1);
          await shot(page, '07-document-page');
          await tapNext(page);

          await expectText(question(page), 'Codice QR del documento');
          await tapNext(page);
          await expectText(question(page), 'E-mail per la copia');
          await tapNext(page);
          await waitForOverlayGone(page, 'ion-popover', 'page-popover');

          await waitUntil(() => expect(receivedCodes(demo.server)).toContain('400'), 30_000);
          const documents = demo.server.received.events.find(
            (e) => e.event['eventcode'] === '400',
          )!.event;
          expect(documents).toMatchObject({ eventcode: '400', stopid: STOP });
          const documentReplies = documents['replies'] as Record<string, unknown>[];
          // The QR code without scans gives no answer, the e-mail left empty one without value.
          expect(
            documentReplies.map((r) => [
              r['questionid'],
              r['mimetype'] ?? null,
              r['value'] ?? null,
            ]),
          ).toEqual([
            [
              141,
              'application/pdf',
              expect.stringMatching(/^pdf_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_0\.pdf$/),
            ],
            [143, null, null],
          ]);
          expect(mediaBytes(documentReplies[0]['media']).subarray(0, 5).toString('latin1')).toBe(
            '%PDF-',
          );
          // Nothing left to send.
          expect(
            (
              await sqlRows<{ n: number }>(
                page,
                'SELECT COUNT(*) AS n FROM QUESTION_ANSWER WHERE STATUS = 0',
              )
            )[0].n,
          ).toBe(0);
          await shot(page, '08-documents-recorded');
        },
      );
    });

    describe('without a camera', () => {
      const demo = demoBrowser(NO_CAMERA_ARGS);
      let page: Page;

      it(
        "the photo's camera and the document's page say that there is no camera and open no editor; the close icon records nothing",
        { timeout: 120_000 },
        async () => {
          page = await demo.openAtStop();
          const noCamera = text('Question.noCamera');
          const nothingOpened = async () => {
            expect(await page.locator('page-popover-img').count()).toBe(0);
            expect(await page.locator('.camera-capture-layer').count()).toBe(0);
            await expectCount(wizard(page).locator('.thumbnails .thumbnail'), 0);
          };
          // Checked well within the toast's 3 s: it covers none of the wizard's controls.
          const reachableUnderToast = async () => {
            for (const control of [
              photoIcon(page),
              next(page),
              wizard(page).locator('.close-icon'),
            ])
              await expectOnScreen(control, 1_000);
          };

          await openWizard(page, 'anomaly', 'Merce danneggiata', 'Tipo di danno');
          await answerDamage(page);
          await photoIcon(page).click();
          await waitForOverlayShown(page, 'ion-action-sheet');
          await page
            .locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') })
            .click();
          await waitForToast(page, noCamera);
          await waitForOverlayGone(page, 'ion-action-sheet');
          await nothingOpened();
          await reachableUnderToast();
          await shot(page, '11-no-camera-photo');
          // The mandatory photo stays unanswered.
          await tapNext(page);
          await waitForToast(page, text('Question.mandatory'));
          await expectText(question(page), 'Foto del danno');
          await closeWizard(page);

          await openWizard(page, 'custom-button', 'Documenti', 'Fotografa i documenti');
          await expectTouchTarget(photoIcon(page));
          await waitForToastsGone(page);
          await photoIcon(page).click();
          await waitForToast(page, noCamera);
          await nothingOpened();
          await reachableUnderToast();
          await shot(page, '12-no-camera-document');
          await tapNext(page);
          await waitForToast(page, text('Question.mandatory'));
          await expectText(question(page), 'Fotografa i documenti');
          await closeWizard(page);

          const recorded = await sqlRows<{ EVENT_CODE: string }>(
            page,
            "SELECT EVENT_CODE FROM EVENT WHERE EVENT_CODE IN ('300', '400')",
          );
          expect([recorded, await sqlRows(page, 'SELECT _id FROM QUESTION_ANSWER')]).toEqual([
            [],
            [],
          ]);
          expect(
            receivedCodes(demo.server).filter((code) => code === '300' || code === '400'),
          ).toEqual([]);
        },
      );

      async function closeWizard(page: Page): Promise<void> {
        const close = wizard(page).locator('ion-icon.close-icon');
        await expectOnScreen(close);
        await close.click();
        await waitForOverlayGone(page, 'ion-popover', 'page-popover');
      }
    });
  },
);
