/*
 * Drives a whole working day of the app through one long browser test, repeated for each entry of
 * ROAD_SCREENS with its own server, browser and page. Actions go in through the screen, and their
 * effect is then read at three places: what the page shows, the rows in the app's own database,
 * and what the company server received. The steps build on one another, so the stop opened, the
 * rows written and the events still unsent at one step are the starting state of the next. The
 * server's received lists are cleared before chosen steps, which makes the exact lists expected
 * afterwards depend on where those clears stand. Console errors gathered along the way are judged
 * at the very end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { collectConsoleErrors, launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import {
  FAKE_CAMERA_ARGS,
  MAIN_ROAD_SCENARIO,
  PHONE_POSITION,
  drawSignature,
  mediaBytes,
  openPhone,
  pickAnotherCalendarDay,
  receivedCodes,
  sqlRows,
  takeCameraPicture,
  waitForOverlayGone,
  waitForOverlayShown,
  waitUntil,
  type AnswerRow,
} from './support/main-road';
import {
  expectActivePage,
  expectCount,
  expectText,
  hooks,
  registerWith,
  showTab,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForToast,
} from './support/shell';
import { ROAD_SCREENS, expectOnScreen, shotPrefix } from './support/viewports';

// The scenario: code 123456 registers device 1001 with missions MV-0601 (plate required, a load
// stop and a delivery stop) and MV-0602. At the load stop, "200" arrived and then "201" loaded,
// whose seven questions are of the kinds the driver answers on the road.
const CODE = '123456';
const MISSION = 6001;
const LOAD_STOP = 60011;
const DELIVERY_STOP = 60012;
/**
 * Typed with spaces on purpose: the app has to store and send 'AB 123 CD' as 'AB123CD', and the
 * checks on the start event compare with the second form.
 */
const PLATE_TYPED = 'AB 123 CD';
const PLATE = 'AB123CD';
const NOTE = 'Bancali ben fissati';
const CHOICE = 'Imballo rovinato';
const PALLETS = '8';
const SIGNER = 'Mario Rossi';

/**
 * The first eight bytes of a PNG file. They are compared twice: as hex text with the start of the
 * stored blob, and as raw bytes with the media the server received.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The fields mirror the column list of the SELECT in events(); a column added in one place has to
 * be added in the other, since the type parameter checks nothing at run time.
 */
interface EventRow {
  EVENT_CODE: string;
  STATUS: number;
  EVENT_DATA: string | null;
  MISSION_ID: number;
  STOP_ID: number;
  LATITUDE: number;
  LONGITUDE: number;
}

describe.each(ROAD_SCREENS)("the driver's main road in Chromium, as an Android phone of $name with the fake camera", (screen) => {
  const shot = (page: Page, name: string) => screenshot(page, `${shotPrefix('main-road', screen)}-${name}`);
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;
  let consoleErrors: string[];

  // The order matters: the page needs a running server and a launched browser. Collecting starts
  // once openPhone has returned, so the final check on console errors covers what is written from
  // then on.
  beforeAll(async () => {
    server = await startAppServer({ scenario: MAIN_ROAD_SCENARIO });
    browser = await launchBrowser(FAKE_CAMERA_ARGS);
    page = await openPhone(browser, server, screen);
    consoleErrors = collectConsoleErrors(page);
  });
  // Closes in the reverse order of opening. The optional calls matter when beforeAll fails
  // halfway: with no browser launched, page and browser are still undefined, and the server is
  // closed all the same.
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
  });

  // The argument is pasted after an existing WHERE condition, so it must start with AND, as in
  // 'AND STATUS = 0'. Ordering by _id gives the order of recording, which the exact list
  // comparisons rely on.
  const events = (sql = '') =>
    sqlRows<EventRow>(
      page,
      `SELECT EVENT_CODE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, LATITUDE, LONGITUDE FROM EVENT WHERE SOURCE = 'D' ${sql} ORDER BY _id`,
    );
  // Statuses read from the database are strings ('1', '2'), while the same statuses in the events
  // sent to the server are numbers. Without a matching row the result is undefined, and the toBe
  // check on it fails.
  const stopStatus = async (stopId: number) =>
    (await sqlRows<{ STATUS: string }>(page, 'SELECT STATUS FROM STOP WHERE MC_ID = ?', [stopId]))[0]?.STATUS;
  const missionStatus = async () =>
    (await sqlRows<{ STATUS: string }>(page, 'SELECT STATUS FROM MISSION WHERE MC_ID = ?', [MISSION]))[0]?.STATUS;
  // These helpers build a new locator at each call, and a locator looks up its element when it is
  // used. They therefore stay valid while popovers open and close and the wizard changes question.
  const syncBadge = () => page.locator('ion-tab-button.tab-sync_custom ion-badge');
  const wizard = () => page.locator('ion-popover page-popover');
  const question = () => wizard().locator('.question-title');
  const stopScreen = () => page.locator('page-stop-details');

  /** Opens the stop from the mission detail's timeline of open stops. */
  async function openStop(town: string): Promise<void> {
    // Needs the mission detail to be the active page. It ends by expecting the ready status, so it
    // suits a stop that has had no event yet, not one already arrived.
    await page.locator('page-mission-detail .stop-card.open', { hasText: town }).click();
    await expectActivePage(page, 'StopDetailsPage');
    await expectText(stopScreen().locator('.stop-status'), text('Stops.ready'));
  }

  /** Taps the sequence row once it offers `description`, through the position gate. */
  async function tapSequence(description: string): Promise<void> {
    const row = stopScreen().locator('ion-item.sequence');
    // The same row offers one step after another: 'Arrivato' first, then 'Caricato' or
    // 'Consegnato'. Waiting for the label keeps the tap from landing while the previous step is
    // still on offer, which would record the wrong event.
    await expectText(row.locator('ion-label'), description);
    await row.click();
  }

  it('registers, starts the mission with its plate, records the stop events with every kind of answer, and the syncs send them', { timeout: 240_000 }, async () => {
    // --- Registration and today's list -----------------------------------------------------
    await waitForRegisterScreen(page);
    await shot(page, '00-register');
    await registerWith(page, CODE);
    await shot(page, '01-home');
    await showTab(page, 'trip');
    await expectActivePage(page, 'MissionsPage');
    const day = await dayListShowing(page, '.mission.open', 'MV-0601');
    const card = page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0601' });
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    // Both missions of the scenario, MV-0601 and MV-0602, must be open on that day before the
    // first one is started.
    await expectCount(page.locator(`page-missions ${day} .mission.open`), 2);
    await expectText(card.locator('.mission-status'), text('Missions.ready'));
    await shot(page, '02-today');

    // --- Mission start: the plate first ----------------------------------------------------
    await card.click();
    await waitForOverlayShown(page, 'ion-popover', 'page-popover-plate');
    await expectText(page.locator('page-popover-plate .popover-plate-title'), text('Missions.insertPlate'));
    // getAttribute gives null when the attribute is absent, so this proves the button is disabled
    // while no plate is typed. It reads once without retrying, which is why the title is awaited
    // first.
    expect(await page.locator('page-popover-plate ion-button.popover-plate-next').getAttribute('disabled')).not.toBeNull();
    await page.locator('page-popover-plate ion-input input').fill(PLATE_TYPED);
    await expectOnScreen(page.locator('page-popover-plate ion-button.popover-plate-next'));
    await shot(page, '03-plate');
    await page.locator('page-popover-plate ion-button.popover-plate-next').click();
    await waitForOverlayGone(page, 'ion-popover', 'page-popover-plate');

    await expectActivePage(page, 'MissionDetailPage');
    await expectCount(page.locator('page-mission-detail .stop-card.open'), 2);
    await expectText(page.locator('page-mission-detail .docnr-box'), 'MV-0601');
    // Comparing with a one-element array also proves that nothing else was recorded. The start
    // belongs to the mission and not to a stop, hence STOP_ID 0. Four digits in closeTo allow a
    // difference below 0.00005 degrees.
    expect(await events()).toEqual([
      expect.objectContaining({
        EVENT_CODE: '100',
        STATUS: 0,
        EVENT_DATA: PLATE,
        MISSION_ID: MISSION,
        STOP_ID: 0,
        LATITUDE: expect.closeTo(PHONE_POSITION.latitude, 4),
        LONGITUDE: expect.closeTo(PHONE_POSITION.longitude, 4),
      }),
    ]);
    // The two status scales run differently: a mission goes to '1' when started and '2' when
    // completed, whereas a stop goes to '2' on arrival and '1' when completed. Don't carry a value
    // over from one to the other.
    expect(await missionStatus()).toBe('1');
    expect(await hooks(page, (h) => h.database.getPlate())).toBeFalsy();
    // The start is waiting for the next sync.
    await syncBadge().waitFor({ state: 'visible' });
    await shot(page, '04-mission-detail');

    // --- Load stop: "arrived", no questions -------------------------------------------------
    await openStop('Modena');
    await shot(page, '05-load-stop');
    // Cleared before the tap, so the list below starts here. The start event is still unsent at
    // this point, which is why '100' is expected together with '200' although it was recorded
    // earlier.
    server.control.clearReceived();
    await tapSequence('Arrivato');
    await expectText(stopScreen().locator('.stop-status'), text('Stops.arrived'));
    expect(await stopStatus(LOAD_STOP)).toBe('2');
    // The quiet sync after the recording sends the start, then the arrival.
    await server.control.waitForRequests('sendevents', { timeoutMs: 20_000 });
    // A request having come in does not yet mean both events are listed, so the comparison is
    // retried until it holds. After that, reading events[0] and events[1] by position is sound.
    await waitUntil(() => expect(receivedCodes(server)).toEqual(['100', '200']));
    expect(server.received.events[0].event).toMatchObject({ eventcode: '100', eventdata: PLATE, missionid: MISSION, missionstatus: 1 });
    expect(server.received.events[1].event).toMatchObject({ eventcode: '200', stopid: LOAD_STOP, previousmissionid: MISSION, stopstatus: 2 });
    await syncBadge().waitFor({ state: 'detached' });
    await shot(page, '06-load-stop-arrived');

    // --- Load stop: "loaded" with its seven questions ---------------------------------------
    await tapSequence('Caricato');
    await waitForOverlayShown(page, 'ion-popover', 'page-popover');
    const next = wizard().locator('ion-button.next-button');
    // Whatever the question, its button is in view without scrolling.
    const tapNext = async () => {
      // Playwright's click scrolls its target into view by itself, so a click alone would succeed
      // on a button out of sight. The check has to come before it to prove that no scrolling was
      // needed.
      await expectOnScreen(next);
      await next.click();
    };

    // Text, after one refusal of the empty mandatory answer.
    await expectText(question(), 'Note sul carico');
    await expectText(next, text('General.next'));
    await tapNext();
    await waitForToast(page, text('Question.mandatory'));
    // Looked at after the toast, when the refusal has been handled: the title still being the same
    // shows that the wizard did not move on.
    await expectText(question(), 'Note sul carico');
    await wizard().locator('ion-textarea textarea').fill(NOTE);
    await shot(page, '07-question-text');
    await tapNext();

    // List: one choice of three.
    await expectText(question(), 'Stato della merce');
    await wizard().locator('ion-select').click();
    await waitForOverlayShown(page, 'ion-popover', 'ion-select-popover');
    const options = page.locator('ion-select-popover ion-item');
    await expectCount(options, 3);
    // all() returns the options present at that moment without waiting, so the count of three has
    // to be confirmed first; otherwise the loop could pass over an empty list.
    for (const option of await options.all()) await expectOnScreen(option);
    await shot(page, '08-question-list-open');
    await page.locator('ion-select-popover ion-item', { hasText: CHOICE }).click();
    await waitForOverlayGone(page, 'ion-popover', 'ion-select-popover');
    await expectText(wizard().locator('ion-select .select-text'), CHOICE);
    await shot(page, '09-question-list');
    await tapNext();

    // Number.
    await expectText(question(), 'Numero di bancali caricati');
    await wizard().locator('ion-input.answer-number input').fill(PALLETS);
    await shot(page, '10-question-number');
    // A double tap, as a hurried thumb makes one: the date question, which is never refused,
    // is not taken unseen by its second tap.
    await expectOnScreen(next);
    // The button's place is measured once and both taps go to that same point through the raw
    // mouse. A locator click would wait for the button to be ready again before the second tap,
    // and that would no longer be a double tap. For a box at x 100 and 80 wide, both land at x
    // 140.
    const box = (await next.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(150);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Leaves time for a wrongly accepted second tap to show its effect; without the pause, the
    // title check below could pass just before the wizard skipped the date.
    await page.waitForTimeout(500);

    // Date: another day of the month the calendar shows; the time stays the wizard's opening time.
    await expectText(question(), 'Data e ora di fine carico');
    await wizard().locator('ion-item.answer-date').click();
    await waitForOverlayShown(page, 'ion-popover', 'ion-datetime');
    const picked = await pickAnotherCalendarDay(page);
    // The month, the days, the time and the button that closes the picker, each in reach: on a
    // phone on its side the picker, with days of 48 px, scrolls.
    const datePicker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime').last();
    const closePicker = page.locator('ion-popover:not(.overlay-hidden) ion-button.date-picker-close');
    for (const part of ['.calendar-month-year-toggle', '.calendar-next-prev', '.calendar-day[aria-selected="true"]', '.time-body']) {
      // Scrolling is allowed here, unlike for the wizard's button: the requirement is that each
      // part can be reached, not that all are in view at once.
      await datePicker.locator(part).scrollIntoViewIfNeeded();
      await expectOnScreen(datePicker.locator(part));
    }
    await closePicker.scrollIntoViewIfNeeded();
    await expectOnScreen(closePicker);
    await shot(page, '11-question-date-picker');
    // Its own button closes the picker, a popover nested in the wizard's (Escape would close both).
    await closePicker.click();
    await waitForOverlayGone(page, 'ion-popover', 'ion-datetime');
    // Day and month are padded to two digits: day 5, month 3 of 2031 gives '05-03-2031'. The same
    // text is expected in the wizard's label and at the start of the stored answer.
    const chosenDate = `${String(picked.day).padStart(2, '0')}-${String(picked.month).padStart(2, '0')}-${picked.year}`;
    // The label is read anew until it matches, as it may change a little after the picker has
    // closed. The minutes are left open in the pattern because they come from the moment the
    // wizard was opened.
    await waitUntil(async () => expect((await wizard().locator('ion-item.answer-date ion-label').textContent())?.trim()).toMatch(new RegExp(`^${chosenDate} \\d\\d:\\d\\d$`)));
    await shot(page, '12-question-date');
    await tapNext();

    // Signature: the name and a drawing made with the mouse.
    await expectText(question(), 'Firma del mittente');
    await wizard().locator('ion-input.answer-signer input').fill(SIGNER);
    const pad = wizard().locator('canvas.signature-canvas');
    // The name, the pad and both buttons in view together: nothing to scroll while signing.
    for (const control of [wizard().locator('ion-input.answer-signer'), pad, wizard().locator('ion-button.signature-clear'), next]) {
      await expectOnScreen(control);
    }
    // A pad that is in view could still be too flat to sign on, so its height has a minimum of 120
    // px. If it has no box the value is undefined and the check fails.
    expect((await pad.boundingBox())?.height).toBeGreaterThanOrEqual(120);
    await drawSignature(page, pad);
    await shot(page, '13-question-signature');
    await tapNext();

    // Photo: the source choice, then the live camera.
    await expectText(question(), 'Foto del carico');
    await expectOnScreen(wizard().locator('img.photo-icon'));
    await wizard().locator('img.photo-icon').click();
    await waitForOverlayShown(page, 'ion-action-sheet');
    await expectOnScreen(page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }));
    await shot(page, '14-question-photo-source');
    await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
    await page.locator('.camera-capture-layer').waitFor({ state: 'visible', timeout: 15_000 });
    await shot(page, '15-camera');
    await takeCameraPicture(page);
    await expectCount(wizard().locator('.thumbnails .thumbnail'), 1);
    await expectOnScreen(wizard().locator('.thumbnails .thumbnail'));
    await shot(page, '16-question-photo');
    await tapNext();

    // Document: one page through the photo editor, made grey, then the PDF.
    await expectText(question(), 'Documento di trasporto');
    // The last question is recognised by its button, which reads save instead of next; tapping it
    // records the event with the answers.
    await expectText(next, text('General.save'));
    await wizard().locator('img.photo-icon').click();
    await waitForOverlayShown(page, 'ion-popover', 'page-popover-img');
    await takeCameraPicture(page);
    const editor = page.locator('page-popover-img');
    await editor.locator('img.edited-image').waitFor({ state: 'visible' });
    await waitForNoLoading(page);
    for (const control of [editor.locator('img.edited-image'), editor.locator('ion-range'), editor.locator('ion-button.save-button')]) {
      await expectOnScreen(control);
    }
    await shot(page, '17-document-editor');
    await editor.locator('ion-button.save-button').click();
    await waitForOverlayGone(page, 'ion-popover', 'page-popover-img');
    await expectCount(wizard().locator('.thumbnails .thumbnail'), 1);
    await shot(page, '18-question-document');

    // The one refused failure of the sync after this recording keeps its events for the next.
    server.control.clearReceived();
    // Set before the last tap because saving is what sets off the sync. With times at 1 the next
    // attempt gets through, which the sync tab relies on further down.
    server.control.addFault({ endpoint: 'sendevents', kind: '500', times: 1 });
    await tapNext();
    await waitForOverlayGone(page, 'ion-popover', 'page-popover');

    // A completed stop goes back to the mission detail, which lists it as completed.
    await expectActivePage(page, 'MissionDetailPage');
    await waitForNoLoading(page);
    expect(await stopStatus(LOAD_STOP)).toBe('1');
    await expectCount(page.locator('page-mission-detail .stop-card.open'), 1);
    await expectText(page.locator('page-mission-detail .completed-section .section-header span'), `${text('Missions.completed')} (1)`);
    await server.control.waitForRequests('sendevents', { timeoutMs: 20_000 });
    // find takes the first sendevents request, so this depends on the clear made before saving.
    // The empty event list then confirms that the refused request delivered nothing.
    expect(server.received.requests.find((r) => r.endpoint === 'sendevents')?.fault).toBeTruthy();
    expect(server.received.events).toEqual([]);
    await syncBadge().waitFor({ state: 'visible' });
    await shot(page, '19-mission-detail-after-loading');

    // The loading's answers, one a line, in the popover of the completed stop's last event.
    await page.locator('page-mission-detail .completed-section .section-header').click();
    await page.locator('page-mission-detail .stop-card.completed .last-event-text').click();
    await waitForOverlayShown(page, 'ion-popover', 'page-popover-event');
    const lastEvent = page.locator('page-popover-event');
    await expectText(lastEvent.locator('.popover-event-what'), `${text('Stops.event')} Caricato`);
    for (const line of ['.popover-event-what', '.popover-event-detail', '.popover-event-date']) {
      await expectOnScreen(lastEvent.locator(line));
    }
    expect((await lastEvent.locator('.popover-event-detail').textContent())?.split('\n').some((l) => l.includes(CHOICE))).toBe(true);
    await shot(page, '19b-last-event');
    // A tap outside closes it (in a corner: a toast of the failed sync may cover the bottom).
    await page.mouse.click(2, 2);
    await waitForOverlayGone(page, 'ion-popover', 'page-popover-event');

    // Media columns are reduced to their length and their first eight bytes as hex, enough to
    // recognise the file type without bringing whole pictures into the test. Rows come in the
    // order of recording, which the destructuring below needs.
    const answers = await sqlRows<AnswerRow>(
      page,
      'SELECT QUESTION_ID, VALUE, MEDIA_MIMETYPE, length(MEDIA_DATA) AS MEDIA_BYTES, hex(substr(MEDIA_DATA, 1, 8)) AS MEDIA_HEAD, STOP_ID, EVENT_CODE, STATUS, ANSWER_DATA FROM QUESTION_ANSWER ORDER BY _id',
    );
    // Equality of the whole list proves there are exactly seven rows in question order, so each
    // name in the destructuring gets its own answer. STATUS 0 marks them as not yet sent; after
    // the sync, no row may have it.
    expect(answers.map((a) => [a.QUESTION_ID, a.STOP_ID, a.EVENT_CODE, a.STATUS])).toEqual(
      [201, 202, 203, 204, 205, 206, 207].map((id) => [id, LOAD_STOP, '201', 0]),
    );
    const [note, list, pallets, date, signature, photo, documentPdf] = answers;
    // A text answer has no blob, and SQLite's length of NULL is NULL, hence null and not 0.
    expect(note).toMatchObject({ VALUE: NOTE, MEDIA_BYTES: null, ANSWER_DATA: null });
    expect(list.VALUE).toBe(CHOICE);
    expect(pallets.VALUE).toBe(PALLETS);
    expect(date.VALUE).toMatch(new RegExp(`^${chosenDate} \\d\\d:\\d\\d$`));
    // SQLite's hex() writes capital letters while Buffer's toString('hex') writes small ones, so
    // the expected text is put in capitals before comparing.
    expect(signature).toMatchObject({ MEDIA_MIMETYPE: 'image/png', ANSWER_DATA: SIGNER, MEDIA_HEAD: PNG_SIGNATURE.toString('hex').toUpperCase() });
    expect(signature.VALUE).toMatch(/^signature_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d$/);
    expect(photo).toMatchObject({ MEDIA_MIMETYPE: 'image/jpeg' });
    expect(photo.VALUE).toMatch(/^picture_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_1$/);
    expect(photo.MEDIA_HEAD?.startsWith('FFD8FF')).toBe(true);
    expect(documentPdf).toMatchObject({ MEDIA_MIMETYPE: 'application/pdf' });
    expect(documentPdf.VALUE).toMatch(/^pdf_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_0\.pdf$/);
    // The eight stored bytes are turned back into characters, of which the first five must be the
    // PDF marker. A missing head becomes an empty text and fails the match instead of throwing.
    expect(Buffer.from(documentPdf.MEDIA_HEAD ?? '', 'hex').toString('latin1')).toMatch(/^%PDF-/);

    // --- The sync tab sends the loading with its answers ------------------------------------
    await showTab(page, 'sync_custom');
    await waitForToast(page, text('Sync.syncOk'));
    await syncBadge().waitFor({ state: 'detached' });
    await shot(page, '20-synced');
    // '100' and '200' were delivered earlier and must not be sent again; the loading refused
    // before is the one event left to go out.
    expect(receivedCodes(server)).toEqual(['201']);
    const loaded = server.received.events[0].event;
    expect(loaded).toMatchObject({ eventcode: '201', stopid: LOAD_STOP, previousmissionid: MISSION, stopstatus: 1, source: 'D' });
    expect(loaded['latitude']).toBeCloseTo(PHONE_POSITION.latitude, 4);
    expect(loaded['longitude']).toBeCloseTo(PHONE_POSITION.longitude, 4);
    const replies = loaded['replies'] as Record<string, unknown>[];
    expect(replies.map((r) => r['questionid'])).toEqual([201, 202, 203, 204, 205, 206, 207]);
    expect(replies.slice(0, 4).map((r) => r['value'])).toEqual([NOTE, CHOICE, PALLETS, date.VALUE]);
    expect(replies[4]).toMatchObject({ value: signature.VALUE, answerdata: SIGNER, mimetype: 'image/png' });
    expect(mediaBytes(replies[4]['media']).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(replies[5]).toMatchObject({ value: photo.VALUE, mimetype: 'image/jpeg' });
    const jpeg = mediaBytes(replies[5]['media']);
    expect(jpeg.subarray(0, 3).equals(JPEG_START)).toBe(true);
    // The bytes decoded from the request must be as many as the blob holds in the database, so a
    // picture cut short on the way is noticed even though its first bytes are right.
    expect(jpeg.length).toBe(photo.MEDIA_BYTES);
    expect(replies[6]).toMatchObject({ value: documentPdf.VALUE, mimetype: 'application/pdf' });
    const pdf = mediaBytes(replies[6]['media']);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.length).toBe(documentPdf.MEDIA_BYTES);
    expect((await sqlRows<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM QUESTION_ANSWER WHERE STATUS = 0'))[0].n).toBe(0);
    // Events and answers carry their own STATUS, so both tables are checked: a sent event with
    // answers left at 0 would otherwise go unnoticed.
    expect(await events('AND STATUS = 0')).toEqual([]);

    // --- Delivery stop: arrived, delivered; then the mission ends ---------------------------
    // The sync tab leaves the shown screen as it was.
    await expectActivePage(page, 'MissionDetailPage');
    // Starts the count afresh for the second stop; the '201' sent from the sync tab would
    // otherwise head the lists compared below.
    server.control.clearReceived();
    await openStop('Verona');
    await tapSequence('Arrivato');
    await expectText(stopScreen().locator('.stop-status'), text('Stops.arrived'));
    await waitUntil(() => expect(receivedCodes(server)).toEqual(['200']), 20_000);
    expect(await missionStatus()).toBe('1');
    await shot(page, '21-delivery-stop-arrived');

    await tapSequence('Consegnato');
    await expectActivePage(page, 'MissionDetailPage');
    // A single tap yields two events: '202' completes the stop and, as no open stop is left, '101'
    // ends the mission. The exact list also fixes their order, the stop before the mission.
    await waitUntil(() => expect(receivedCodes(server)).toEqual(['200', '202', '101']), 20_000);
    expect(server.received.events[1].event).toMatchObject({ eventcode: '202', stopid: DELIVERY_STOP, stopstatus: 1 });
    expect(server.received.events[2].event).toMatchObject({ eventcode: '101', missionid: MISSION, stopid: null, eventdata: '', missionstatus: 2 });
    expect(await missionStatus()).toBe('2');
    // The database keeps events after they are sent, so the whole day is listed here: '200'
    // appears twice, once for each stop, whatever was cleared on the server side.
    expect((await events()).map((e) => e.EVENT_CODE)).toEqual(['100', '200', '201', '200', '202', '101']);
    await expectCount(page.locator('page-mission-detail .stop-card.open'), 0);
    await syncBadge().waitFor({ state: 'detached' });
    await shot(page, '22-mission-detail-done');

    // The mission's day list (today's, unless the run crossed midnight) shows it among the completed ones.
    await page.locator('page-mission-detail ion-button.back').click();
    await expectActivePage(page, 'MissionsPage');
    const endDay = await dayListShowing(page, '.section-header', `${text('Missions.completed')} (1)`);
    const completedHeader = page.locator(`page-missions ${endDay} .section-header`, { hasText: text('Missions.completed') });
    await expectText(completedHeader.locator('span'), `${text('Missions.completed')} (1)`);
    await completedHeader.click();
    await expectText(page.locator(`page-missions ${endDay} .mission.closed .mission-status`), text('Missions.mission_completed'));
    await shot(page, '23-today-completed');

    // The only errors written are those of the one refused upload.
    const expected = (e: string) => e.includes('injected fault on sendevents') || e.includes('status of 500');
    // The two checks complete each other: the first allows no error besides those of the injected
    // fault, the second demands at least one of these, which proves that the collector was really
    // listening.
    expect(consoleErrors.filter((e) => !expected(e))).toEqual([]);
    expect(consoleErrors.filter(expected).length).toBeGreaterThan(0);
  });
});
