/*
 * Plays a guest's whole visit in Chromium acting as a phone, and judges it from both ends: what
 * the screen shows, and what the company server lists under `received`. Each screen size starts
 * one server and one browser, which its tests share, while every test opens a phone in a fresh
 * browser context. Because the received lists grow from test to test, the first test can expect
 * exact contents, and the home test looks at the last entry or compares with an earlier count. The
 * helpers lead from the scan to the mission screen, its current stop and the wizard's current
 * question.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer, Scenario } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { qrCodeVideo } from './support/guest';
import {
  FAKE_CAMERA_ARGS,
  drawSignature,
  mediaBytes,
  openPhonePage,
  pickAnotherCalendarDay,
  takeCameraPicture,
  waitForOverlayGone,
  waitForOverlayShown,
  waitUntil,
} from './support/main-road';
import {
  expectActivePage,
  expectText,
  hooks,
  registerWith,
  tapAlertButton,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForToast,
} from './support/shell';
import {
  DEFAULT_SCREEN,
  KEYBOARD_SCREENS,
  ROAD_SCREENS,
  closeKeyboard,
  expectOnScreen,
  openKeyboard,
  shotPrefix,
  viewportOf,
  type PhoneScreen,
} from './support/viewports';

// The demo's guest mission 9001 (code MOVRA-GUEST-9001): a load stop 9101 in Cremona and a
// delivery stop in Lodi; its button event "Controllo merce" (id 21) asks a text (16), a list
// (17) and a photo (18); here also a date (31) and a signature (32) before the photo.
// Registration code 123456 is the demo's driver.
const DEMO = resolve(process.cwd(), 'tools/company-server/scenarios/demo.json');
/**
 * Used in three places that must agree: the QR video shown to the fake camera, the expected scan,
 * and the lookup of the mission in the server's state.
 */
const GUEST_CODE = 'MOVRA-GUEST-9001';
const MISSION = 9001;
const NOTE = 'Colli contati, nessun danno';
const SIGNER = 'Luca Bianchi';
const PHONE = { latitude: 45.1432, longitude: 10.0512, accuracy: 10 };
/**
 * First bytes of each picture format, compared with the decoded media so that a correct `mimeType`
 * alone does not pass for a real picture.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

type Json = Record<string, any>;

/**
 * Parses the file anew at each call, so the questions changed here belong to one server and never
 * reach the file or another size's server.
 */
function guestScenario(): Scenario {
  const scenario = JSON.parse(readFileSync(DEMO, 'utf8')) as Json;
  // `check` is a reference into `scenario`, not a copy: replacing its questions below changes the
  // object that is returned. If no mission had event 21, the next statement would throw.
  const check = (scenario['guest'].missions as Json[])
    .flatMap((mission) => mission['config'].buttonEvents as Json[])
    .find((event) => event['id'] === 21)!;
  // Taken by position, so the demo must list these three in this order.
  const [text, list, photo] = check['questions'] as Json[];
  // Builds a required question. Its `order` of 0 holds only until the renumbering below.
  const asked = (id: number, type: string, defaultText: string) => ({
    id,
    defaultText,
    order: 0,
    required: true,
    type,
    multipleChoice: false,
    translations: [],
  });
  // Puts the two added questions before the photo and numbers all by place: the text gets 1, the
  // date 3, the photo, at index 4, gets 5. The answers expected further down follow this same
  // order.
  check['questions'] = [
    text,
    list,
    asked(31, 'D', 'Ora del controllo'),
    asked(32, 'F', 'Firma del destinatario'),
    photo,
  ].map((question, at) => ({ ...question, order: at + 1 }));
  return scenario as Scenario;
}

// Each size with a server of its own; the QR code is read by the fake camera.
describe.each(ROAD_SCREENS)('guest quick events in Chromium at $name', (screen) => {
  const shot = (page: Page, name: string) =>
    screenshot(page, `${shotPrefix('guest', screen)}-${name}`);
  let server: CompanyServer;
  let browser: Browser;

  // The QR video is a launch flag, so every phone opened in this browser sees the same code for as
  // long as the browser lives.
  beforeAll(async () => {
    server = await startAppServer({ scenario: guestScenario() });
    browser = await launchBrowser([
      ...FAKE_CAMERA_ARGS,
      `--use-file-for-fake-video-capture=${qrCodeVideo(GUEST_CODE)}`,
    ]);
  });
  // The optional calls matter when `beforeAll` failed half-way: a browser that never started must
  // not hide the first error or keep the server from being closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A phone acting as Android, with a position; its clock can jump ahead. */
  async function openPhone(
    phone: PhoneScreen = screen,
  ): Promise<{ context: BrowserContext; page: Page }> {
    // A new context has its own empty storage, which is what makes each phone a new one to the
    // app.
    const context = await browser.newContext({
      viewport: viewportOf(phone),
      screen: viewportOf(phone),
      geolocation: PHONE,
      permissions: ['geolocation'],
    });
    // Installed before the page opens, so the app's timers and dates run on this clock from the
    // start. It keeps pace with real time until a test moves it forward.
    await context.clock.install();
    return { context, page: await openPhonePage(context, server) };
  }

  // These locators are looked up again at each use. `currentQuestion` therefore follows the wizard
  // from slide to slide, and a locator built on it must be used before the next save.
  const guestScreen = (page: Page) => page.locator('guest-mission');
  const currentStop = (page: Page) => guestScreen(page).locator('section.stop-slide.current');
  const wizard = (page: Page) => page.locator('ion-modal page-guest-popover');
  const currentQuestion = (page: Page) => wizard(page).locator('section.question-slide.current');
  // Filters afresh at each call, so polling it sees new posts. Only one phone's positions count,
  // as the server also serves the other tests' phones.
  const tracked = (deviceId: unknown) =>
    server.received.tracking.filter((t) => t.deviceId === String(deviceId));

  /** Reads the guest code with the camera and waits for the guest mission screen. */
  async function scanGuestCode(page: Page, entry: string): Promise<void> {
    // `entry` selects the button to tap, which differs between the registration screen and the
    // home screen.
    await page.locator(entry).click();
    // Waits for the scanner to appear before waiting for it to go. The second wait alone would
    // succeed at once, before the camera had even opened.
    await page.locator('.code-scanner-layer').waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator('.code-scanner-layer').waitFor({ state: 'detached', timeout: 30_000 });
    await expectActivePage(page, 'GuestMissionPage');
    await expectText(
      guestScreen(page).locator('.mission-title'),
      `${text('Missions.trip')} G-9001`,
    );
  }

  /** Save, in view whatever the question, once the answer it needs is given. */
  async function saveQuestion(page: Page): Promise<void> {
    // Matches nothing while Save is disabled, so an answer the wizard has not accepted stops the
    // test here instead of letting it move on.
    const save = wizard(page).locator('ion-button.guest-popover-save:not([disabled])');
    await expectOnScreen(save);
    await save.click();
  }

  // Has to run first on its server: it expects a single scan in the list and reads its own event
  // from the front of `quickEvents`.
  it(
    'a new phone reads the code on the registration screen, records a quick event with a text, a list, a date, a signature and a photo, is tracked while the mission is open and no more once released',
    { timeout: 240_000 },
    async () => {
      const { context, page } = await openPhone();
      await waitForRegisterScreen(page);
      await scanGuestCode(page, 'page-register ion-button.guest');
      await expectText(currentStop(page).locator('.stop-status'), text('Stops.ready'));
      expect(server.received.scans).toEqual([
        { qr: GUEST_CODE, uuid: expect.any(String), found: true },
      ]);
      await shot(page, '01-mission');

      // --- The quick event and its wizard ---------------------------------------------------------
      await currentStop(page)
        .locator('ion-item.quick-event', { hasText: 'Controllo merce' })
        .click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
      await expectText(wizard(page).locator('.guest-popover-title'), 'Controllo merce');
      await expectText(currentQuestion(page).locator('.question-title'), 'Note sulla merce');
      // A present attribute can be an empty string, so only null means Save is enabled. The
      // required text is still blank here.
      expect(
        await wizard(page).locator('ion-button.guest-popover-save').getAttribute('disabled'),
      ).not.toBeNull();
      await currentQuestion(page).locator('ion-textarea textarea').fill(NOTE);
      await shot(page, '02-wizard-text');
      await saveQuestion(page);

      await expectText(currentQuestion(page).locator('.question-title'), "Stato dell'imballo");
      await currentQuestion(page).locator('ion-select').click();
      await waitForOverlayShown(page, 'ion-alert');
      // Both choices must be reachable, not just the one picked afterwards.
      for (const choice of ['Integro', 'Rovinato']) {
        await expectOnScreen(
          page.locator('ion-alert button.alert-radio-button', { hasText: choice }),
        );
      }
      await page.locator('ion-alert button.alert-radio-button', { hasText: 'Integro' }).click();
      await tapAlertButton(page, text('General.ok'));
      await waitForOverlayGone(page, 'ion-alert');
      await shot(page, '03-wizard-list');
      await saveQuestion(page);

      // The date starts empty; the picker's Ok takes the day picked.
      await expectText(currentQuestion(page).locator('.question-title'), 'Ora del controllo');
      await currentQuestion(page).locator('ion-item.answer-date').click();
      await waitForOverlayShown(page, 'ion-popover', 'ion-datetime');
      const picked = await pickAnotherCalendarDay(page);
      // A closed popover may stay in the DOM marked as hidden, hence the exclusion and the choice
      // of the last one.
      const datePicker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime').last();
      // Each in reach: on a phone on its side the picker, with days of 48 px, scrolls.
      const confirm = datePicker.locator('ion-button.date-picker-confirm');
      for (const part of [
        datePicker.locator('.calendar-month-year-toggle'),
        datePicker.locator('.calendar-next-prev'),
        datePicker.locator('.calendar-day[aria-selected="true"]'),
        datePicker.locator('.time-body'),
        confirm,
        datePicker.locator('ion-button.date-picker-cancel'),
      ]) {
        await part.scrollIntoViewIfNeeded();
        await expectOnScreen(part);
      }
      expect((await confirm.textContent())?.trim()).toBe(text('General.ok'));
      await shot(page, '03b-wizard-date-picker');
      await confirm.click();
      await waitForOverlayGone(page, 'ion-popover', 'ion-datetime');
      // Builds the day as the label writes it: day 5 and month 3 of 2030 give 05/03/2030.
      const chosenDay = `${String(picked.day).padStart(2, '0')}/${String(picked.month).padStart(2, '0')}/${picked.year}`;
      // Polled, since the label may be filled in after the popover has gone. The time comes from
      // the running clock, so only its shape is checked.
      await waitUntil(async () =>
        expect(
          (
            await currentQuestion(page).locator('ion-item.answer-date ion-label').textContent()
          )?.trim(),
        ).toMatch(new RegExp(`^${chosenDay} \\d\\d:\\d\\d$`)),
      );
      await saveQuestion(page);

      // The signature: the name, the pad and Clean in view together.
      await expectText(currentQuestion(page).locator('.question-title'), 'Firma del destinatario');
      await currentQuestion(page).locator('ion-input.answer-signer input').fill(SIGNER);
      const pad = currentQuestion(page).locator('canvas.signature-canvas');
      for (const control of [
        currentQuestion(page).locator('ion-input.answer-signer'),
        pad,
        currentQuestion(page).locator('ion-button.signature-clear'),
      ]) {
        // Checked before drawing, while the pad is still blank.
        await expectOnScreen(control);
      }
      await drawSignature(page, pad);
      await shot(page, '03c-wizard-signature');
      await saveQuestion(page);

      await expectText(currentQuestion(page).locator('.question-title'), 'Foto della merce');
      await expectOnScreen(currentQuestion(page).locator('img.photo-icon'));
      await currentQuestion(page).locator('img.photo-icon').click();
      await waitForOverlayShown(page, 'ion-action-sheet');
      await expectOnScreen(
        page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }),
      );
      await page
        .locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') })
        .click();
      await takeCameraPicture(page);
      await currentQuestion(page).locator('.thumbnail img').waitFor({ state: 'visible' });
      await shot(page, '04-wizard-photo');
      await saveQuestion(page);

      await waitForToast(page, text('General.event_saved'));
      await waitForOverlayGone(page, 'ion-modal', 'page-guest-popover');
      await waitForNoLoading(page);
      const [received] = server.received.quickEvents;
      const deviceId = received.deviceId;
      // Compares the whole event, so an unexpected extra field fails too. Four decimals allow a
      // difference below 0.00005 degrees. The date answer is the day shown on the label with
      // dashes for slashes: 05/03/2030 is sent as 05-03-2030 and the time.
      expect(received.event).toEqual({
        eventType: 21,
        stopId: 9101,
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
        lat: expect.closeTo(PHONE.latitude, 4),
        lon: expect.closeTo(PHONE.longitude, 4),
        speed: 0,
        responses: [
          { questionId: 16, value: NOTE },
          { questionId: 17, value: 'Integro' },
          {
            questionId: 31,
            value: expect.stringMatching(
              new RegExp(`^${chosenDay.replaceAll('/', '-')} \\d\\d:\\d\\d$`),
            ),
          },
          {
            questionId: 32,
            value: expect.stringMatching(/^signature_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d$/),
            answerData: SIGNER,
            mimeType: 'image/png',
            media: expect.any(String),
          },
          {
            questionId: 18,
            value: expect.stringMatching(/^picture_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_0$/),
            mimeType: 'image/jpeg',
            media: expect.any(String),
          },
        ],
      });
      const responses = (received.event as { responses: { media?: string }[] }).responses;
      // Indexes 3 and 4 are the signature and the photo, by the order set in `guestScenario`.
      expect(mediaBytes(responses[3].media).subarray(0, 4)).toEqual(PNG_START);
      expect(mediaBytes(responses[4].media).subarray(0, 3)).toEqual(JPEG_START);
      // Read from the app's own database inside the page: the stored device id must be the one the
      // server received, and the mission must be listed as open.
      expect(
        await hooks(page, async (h) => [
          await h.database.getGuestDeviceId(),
          await h.database.getGuestMissionIds(),
        ]),
      ).toEqual([deviceId, [MISSION]]);
      // A goods check leaves the stop's status as it was, unlike the arrival event in the home
      // test.
      await expectText(currentStop(page).locator('.stop-status'), text('Stops.ready'));
      await shot(page, '05-event-saved');

      // --- Tracking while the mission is open ------------------------------------------------------
      await waitUntil(() => expect(tracked(deviceId)).toHaveLength(1));
      expect(tracked(deviceId)[0].body).toMatchObject({
        latitude: expect.closeTo(PHONE.latitude, 4),
        longitude: expect.closeTo(PHONE.longitude, 4),
      });
      // A quarter of an hour later, two kilometres further on.
      await page.clock.fastForward('16:00');
      // 0.02 degrees of latitude is about 2.2 km, at some 111 km to a degree.
      await context.setGeolocation({ ...PHONE, latitude: PHONE.latitude + 0.02 });
      await waitUntil(() => expect(tracked(deviceId)).toHaveLength(2));

      // --- The release ------------------------------------------------------------------------------
      await guestScreen(page).locator('ion-button.release').click();
      await waitForOverlayShown(page, 'ion-alert');
      await shot(page, '06-release-confirm');
      await tapAlertButton(page, text('General.ok'));
      await waitForToast(page, text('Guest.freeAssociationOk'));
      await waitForNoLoading(page);
      // The release travels as a quick event too, but names the mission and an `eventCode` where
      // the others carry a stop and an `eventType`.
      expect(server.received.quickEvents.at(-1)?.event).toMatchObject({
        eventCode: '135',
        missionId: MISSION,
      });
      await guestScreen(page).locator('ion-button.release').waitFor({ state: 'detached' });
      expect(await hooks(page, (h) => h.database.getGuestMissionIds())).toEqual([]);
      await shot(page, '07-released');

      // Repeats the jump and the distance that brought the second position, so the release is what
      // differs this time.
      await page.clock.fastForward('16:00');
      await context.setGeolocation({ ...PHONE, latitude: PHONE.latitude + 0.04 });
      // Polling cannot prove that nothing arrives, as it would pass at once. This waits two real
      // seconds, outside the page's clock, to give a late post time to show up.
      await new Promise((done) => setTimeout(done, 2000));
      expect(tracked(deviceId)).toHaveLength(2);
      await context.close();
    },
  );

  // Once, with the default size's server: the home entry does not depend on the size, and the
  // keyboard's tests open phones of their own sizes.
  if (screen !== DEFAULT_SCREEN) return;

  it(
    'a registered phone reads the code from its home screen: the screen opens in the home tab, the event is posted, and it is not tracked',
    { timeout: 180_000 },
    async () => {
      const { context, page } = await openPhone();
      await registerWith(page, '123456');
      // Counts the posts of every phone so far, the first test's included, and is taken after
      // registration. Only a later increase would fail the check.
      const before = server.received.tracking.length;
      await scanGuestCode(page, 'page-home ion-button.entry-guest');
      // Inside the home tab's own stack, under the tab bar.
      expect(await page.locator('page-tabs ion-nav:not(.tab-hidden) guest-mission').count()).toBe(
        1,
      );
      await shot(page, '08-home-entry');

      // This event opens no wizard: the tap alone sends it.
      await currentStop(page).locator('ion-item.quick-event', { hasText: 'Arrivato' }).click();
      await waitForToast(page, text('General.event_saved'));
      await waitForNoLoading(page);
      expect(server.received.quickEvents.at(-1)?.event).toMatchObject({
        eventType: 1,
        stopId: 9101,
      });
      await expectText(currentStop(page).locator('.stop-status'), text('Stops.arrived'));
      // The mission is still open here, so the missing positions cannot be put down to a closed
      // one.
      expect(await hooks(page, (h) => h.database.getGuestMissionIds())).toEqual([MISSION]);

      // Once the toasts have gone, the tab bar shows under the screen; still no position posted.
      await new Promise((done) => setTimeout(done, 3500));
      expect(server.received.tracking.length).toBe(before);
      await shot(page, '09-home-event-saved');

      await guestScreen(page).locator('ion-button.back').click();
      await expectActivePage(page, 'HomePage');
      await context.close();
    },
  );

  it.each(KEYBOARD_SCREENS)(
    'typing with the keyboard open as $name, the field and Save stay in view',
    { timeout: 120_000 },
    async (keyboard) => {
      // The mission free for this new phone, whichever phone took it before.
      server.state.guest.missions.find((m) => m.qr === GUEST_CODE)!.deviceId = null;
      const { context, page } = await openPhone(keyboard.screen);
      await waitForRegisterScreen(page);
      await scanGuestCode(page, 'page-register ion-button.guest');
      await currentStop(page)
        .locator('ion-item.quick-event', { hasText: 'Controllo merce' })
        .click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');

      const typed = currentQuestion(page).locator('ion-textarea textarea');
      // The field is checked once the keyboard is up and again after typing, as either could push
      // it out of view. Keys are sent one by one, as a person types.
      await openKeyboard(page, typed, keyboard);
      await expectOnScreen(typed);
      await typed.pressSequentially(NOTE);
      await expectOnScreen(typed);
      await screenshot(page, `guest-keyboard-${keyboard.name}-01-text`);
      // Saved before the keyboard closes: `saveQuestion` checks that the button is on screen,
      // which is the half of the title about Save.
      await saveQuestion(page);
      await closeKeyboard(page, keyboard);

      await currentQuestion(page).locator('ion-select').click();
      await waitForOverlayShown(page, 'ion-alert');
      await page.locator('ion-alert button.alert-radio-button', { hasText: 'Integro' }).click();
      await tapAlertButton(page, text('General.ok'));
      await waitForOverlayGone(page, 'ion-alert');
      await saveQuestion(page);

      await currentQuestion(page).locator('ion-item.answer-date').click();
      await waitForOverlayShown(page, 'ion-popover', 'ion-datetime');
      await pickAnotherCalendarDay(page);
      await page.locator('ion-popover:not(.overlay-hidden) ion-datetime ion-button.date-picker-confirm').click();
      await waitForOverlayGone(page, 'ion-popover', 'ion-datetime');
      await saveQuestion(page);

      const signer = currentQuestion(page).locator('ion-input.answer-signer input');
      await openKeyboard(page, signer, keyboard);
      await signer.pressSequentially(SIGNER);
      await expectOnScreen(signer);
      await screenshot(page, `guest-keyboard-${keyboard.name}-02-signer`);
      await closeKeyboard(page, keyboard);
      await drawSignature(page, currentQuestion(page).locator('canvas.signature-canvas'));
      await saveQuestion(page);
      // Reaching the photo shows that all four answers before it were accepted.
      await expectText(currentQuestion(page).locator('.question-title'), 'Foto della merce');

      // Leaves by Cancel, since taking and sending the picture is the first test's part.
      await wizard(page).locator('ion-button.guest-popover-cancel').click();
      await waitForOverlayGone(page, 'ion-modal', 'page-guest-popover');
      await context.close();
    },
  );
});
