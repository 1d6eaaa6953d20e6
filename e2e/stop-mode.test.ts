/*
 * Runs one long journey in stop mode against a fake company server. Two like stops of two missions
 * are selected, one event with a text and a photo is recorded on both, and then a further mission
 * is found twice, by number and by scanned code, and taken. The steps form a single test because
 * each needs the state the one before it left: the selection opens the multi-stop screen, the
 * recording fills what the server received, and the search result is what gets associated. Results
 * are checked in three places: on the screen, in the events and associations the server holds, and
 * at the end in the app's own database.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_SCENARIO,
  type CompanyServer,
  type Scenario,
} from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { collectConsoleErrors, launchBrowser, screenshot } from './support/browser';
import { fakeCameraWith, qrCodeVideo } from './support/fake-scanner';
import {
  mediaBytes,
  openPhone,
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
  tapAlertButton,
  text,
  waitForNoLoading,
} from './support/shell';
import { longPress, switchToStopMode } from './support/stop-mode';

// The demo scenario: code 123456 registers device 1001 (default plate FG123HK) with missions
// MV-0101 to MV-0105; MV-0200 (bar code MV0200) is on no device. Here the arrival "200" asks
// for a text and a photo.
const CODE = '123456';
/**
 * Expected in the association the server receives, although the scenario's starts of the two
 * missions carry empty event data.
 */
const PLATE = 'FG123HK';
const NOTE = 'Scarico dal retro';
/**
 * The card text finds the stop on the screen, while the two ids find it in the events the server
 * received, so a mix-up between the two stops would show.
 */
const FIRST = { stopId: 50011, missionId: 5001, card: 'Magazzino Lombardia' };
const SECOND = { stopId: 50041, missionId: 5004, card: 'Quadrante Europa' };
/**
 * The number and the bar code differ by the hyphen (MV-0200 and MV0200). One is typed and the
 * other is drawn into the camera's video, and both searches must end on the same mission.
 */
const FOUND = {
  missionId: 5006,
  docnr: 'MV-0200',
  barcode: 'MV0200',
  card: 'Polo logistico Piacenza',
};
/**
 * A JPEG file begins with the marker FF D8, and the next marker begins with FF again.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

type Json = Record<string, any>;

/**
 * Builds the scenario from a fresh parse of the demo file, so the changes stay in this copy. The
 * arrival "200" gets the text and photo questions of event "300", in the reverse order: text
 * first, photo second.
 */
function stopModeScenario(): Scenario {
  const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as Json;
  const types: Json[] = scenario['eventConfigs'][0].eventypes;
  // The order in the demo file matters here: of the questions that are not of type "L", the first
  // must be the photo and the second the text. If they changed places, the wizard steps below
  // would meet the wrong question.
  const [photo, note] = types
    .find((type) => type['eventcode'] === '300')!
    .questionnaire.filter((q: Json) => q['type'] !== 'L');
  // Gives a copied question ids of its own, so that event "300" keeps its questions unchanged. The
  // question and its translations must name the same entry: question 211 gets 2211 in both places,
  // question 212 gets 2212.
  const renumbered = (question: Json, id: number, order: number) => ({
    ...question,
    questionid: id,
    orderingno: order,
    ismandatory: 1,
    tentryid: 2000 + id,
    translations: question['translations'].map((t: Json) => ({ ...t, tentryid: 2000 + id })),
  });
  // Changes the event type inside the parsed scenario, which is why returning the whole scenario
  // below is enough.
  types.find((type) => type['eventcode'] === '200')!.questionnaire = [
    renumbered(note, 211, 1),
    renumbered(photo, 212, 2),
  ];
  return scenario as Scenario;
}

const shot = (page: Page, name: string) => screenshot(page, `stop-mode-${name}`);

describe('stop mode in Chromium, as an Android phone with a camera that shows a QR code', () => {
  let videoDir: string;
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;
  let consoleErrors: string[];

  beforeAll(async () => {
    // The video has to be on disk before the browser starts, because it is handed over as the
    // camera at launch. The code to be scanned is therefore fixed here for the whole test.
    videoDir = mkdtempSync(join(tmpdir(), 'movra-e2e-camera-'));
    server = await startAppServer({ scenario: stopModeScenario() });
    browser = await launchBrowser(fakeCameraWith(qrCodeVideo(videoDir, FOUND.barcode)));
    page = await openPhone(browser, server);
    // Gathers errors from here on; the last check of the test expects the list to be still empty.
    consoleErrors = collectConsoleErrors(page);
  });
  // The optional calls let this run after a setup that stopped halfway. The folder goes last, once
  // the browser that has its video as camera is closed.
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  });

  // Functions and not plain locators, because the page exists only after the setup has run, while
  // this body is read before it.
  const openList = () => page.locator('page-missions opened');
  const openCard = (name: string) => openList().locator('stop-card', { hasText: name });
  const wizard = () => page.locator('ion-popover page-popover');

  it(
    'selects two like stops of two missions, records one event with a text and a photo on both, then finds and takes a mission by document number and by scanned code',
    { timeout: 240_000 },
    async () => {
      // --- Registration, then stop mode in the settings -------------------------------------
      await registerWith(page, CODE);
      await switchToStopMode(page);
      await shot(page, '01-settings-stop-mode');

      // --- The open stops of every mission, and the hint of the long press --------------------
      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      await waitForOverlayShown(page, 'ion-alert');
      await expectText(
        page.locator('ion-alert .alert-title'),
        text('Alert.multipleSelectionTitle'),
      );
      await shot(page, '02-hint');
      // With "Ok" the hint would return at a later reload of the open list and lie over the steps
      // that follow.
      await tapAlertButton(page, text('Alert.doNotShow'));
      await waitForOverlayGone(page, 'ion-alert');
      // Nine open stops of four missions; MV-0105 has only completed stops.
      await expectCount(openList().locator('stop-card'), 9);
      await expectText(
        page.locator('page-missions .tab-cell.active'),
        text('Missions.active').toUpperCase(),
      );
      await expectText(openCard(FIRST.card).locator('.stop-status'), text('Stops.ready'));
      await shot(page, '03-open-stops');
      await page
        .locator('page-missions .tab-cell', { hasText: text('Missions.completed').toUpperCase() })
        .click();
      await expectCount(page.locator('page-missions closed stop-card'), 2);
      await shot(page, '04-completed-stops');
      // The long press needs the cards of the open list, so that list must be in front again.
      await page
        .locator('page-missions .tab-cell', { hasText: text('Missions.active').toUpperCase() })
        .click();

      // --- A long press, then a second like stop ---------------------------------------------
      await longPress(page, openCard(FIRST.card));
      const checkbox = (name: string) => openCard(name).locator('input.select-stop');
      // Polled until the press has taken effect. The two checks of disabled boxes below read the
      // state just once, so they need the selection to be settled.
      await waitUntil(async () => expect(await checkbox(FIRST.card).isChecked()).toBe(true));
      // Another kind (an arrived stop, a delivery stop) cannot join the selection.
      expect(await checkbox('Deposito Lainate').isDisabled()).toBe(true);
      expect(await checkbox('Supermercato Emilia').isDisabled()).toBe(true);
      // Once a long press has started the selection, a plain tap on a like card adds it.
      await openCard(SECOND.card).click();
      await waitUntil(async () => expect(await checkbox(SECOND.card).isChecked()).toBe(true));
      await shot(page, '05-two-selected');
      await openList().locator('button.go-to-events').click();

      // --- The multi-stop screen: one event, one set of answers -------------------------------
      await expectActivePage(page, 'MultiStopDetailsPage');
      const screen = page.locator('page-multi-stop-details');
      // The translation is compared with its placeholder filled in by hand: two selected stops put
      // "2" in place of {{x}}.
      await expectText(
        screen.locator('.stops-selected'),
        text('Stops.stopsSelected_multiple').replace('{{x}}', '2'),
      );
      await expectText(screen.locator('ion-item.sequence ion-label'), 'Arrivato');
      await shot(page, '06-multi-stop');
      await screen.locator('ion-item.sequence').click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover');
      // The text question comes first because the scenario gave it order 1; the next button then
      // leads to the photo question.
      await wizard().locator('ion-textarea textarea').fill(NOTE);
      await shot(page, '07-question-text');
      await wizard().locator('ion-button.next-button').click();
      await wizard().locator('img.photo-icon').click();
      await waitForOverlayShown(page, 'ion-action-sheet');
      await page
        .locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') })
        .click();
      await page.locator('.camera-capture-layer').waitFor({ state: 'visible', timeout: 15_000 });
      await takeCameraPicture(page);
      await expectCount(wizard().locator('.thumbnails .thumbnail'), 1);
      await shot(page, '08-question-photo');
      // Cleared just before the tap that ends the wizard, so that the list checked below holds
      // this recording alone. Clearing after the tap could lose events already sent.
      server.control.clearReceived();
      await wizard().locator('ion-button.next-button').click();
      await waitForOverlayGone(page, 'ion-popover', 'page-popover');

      // Back on the lists, which show both stops arrived; the quiet sync sends one event per stop
      // with its own answers, and "100" before them for each mission.
      await expectActivePage(page, 'MissionsPage');
      await waitForNoLoading(page);
      await expectText(openCard(FIRST.card).locator('.stop-status'), text('Stops.arrived'));
      await expectText(openCard(SECOND.card).locator('.stop-status'), text('Stops.arrived'));
      // With the event recorded the selection is over, so no card keeps its checkbox.
      await expectCount(openList().locator('input.select-stop'), 0);
      await waitUntil(
        () => expect(receivedCodes(server)).toEqual(['100', '200', '100', '200']),
        20_000,
      );
      // Taking the events by position is sound because the codes were just matched in full: a
      // start and an arrival for the first mission, then the same for the second.
      const [start1, arrival1, start2, arrival2] = server.received.events.map((e) => e.event);
      // The stored device settings hold no default plate until the server's plate event stores
      // one: the starts of this tap carry none.
      expect(start1).toMatchObject({
        missionid: FIRST.missionId,
        eventdata: '',
        missionstatus: 1,
      });
      expect(start2).toMatchObject({
        missionid: SECOND.missionId,
        eventdata: '',
        missionstatus: 1,
      });
      // The answers were given once in the wizard, yet both arrivals must carry them, each reply
      // with the id of its own stop.
      for (const [arrival, stop] of [
        [arrival1, FIRST],
        [arrival2, SECOND],
      ] as const) {
        expect(arrival).toMatchObject({
          stopid: stop.stopId,
          previousmissionid: stop.missionId,
          stopstatus: 2,
        });
        const replies = arrival['replies'] as Json[];
        expect(replies.map((r) => [r['questionid'], r['stopId']])).toEqual([
          [211, stop.stopId],
          [212, stop.stopId],
        ]);
        expect(replies[0]['value']).toBe(NOTE);
        // The value of a photo answer is a name; the picture itself travels in the media field.
        expect(replies[1]).toMatchObject({
          mimetype: 'image/jpeg',
          value: expect.stringMatching(/^picture_.*_1$/),
        });
        expect(mediaBytes(replies[1]['media']).subarray(0, 3).equals(JPEG_START)).toBe(true);
      }
      await shot(page, '09-recorded');

      // --- The mission search: by document number, then by the scanned code --------------------
      await page.locator('page-missions ion-button.add-mission').click();
      await expectActivePage(page, 'MissionNewPage');
      const search = page.locator('page-mission-new');
      const field = search.locator('ion-input.mission-code input');
      await field.fill(FOUND.docnr);
      await search.locator('ion-button.search').click();
      await waitForNoLoading(page);
      await expectText(search.locator('mission-card .docnr'), `Nr. ${FOUND.docnr}`);
      await shot(page, '10-found-by-number');

      // Emptied so that the value read after the scan can only come from the scanner.
      await field.fill('');
      await search.locator('img.scan').click();
      await page.locator('.code-scanner-layer').waitFor({ state: 'visible', timeout: 15_000 });
      await shot(page, '11-scanner');
      // Nothing is tapped here: the scanner has to close by itself once it has read the code.
      await page.locator('.code-scanner-layer').waitFor({ state: 'detached', timeout: 20_000 });
      // The scan fills the field but the search still takes a tap, as with a typed number.
      await waitUntil(async () => expect(await field.inputValue()).toBe(FOUND.barcode));
      await search.locator('ion-button.search').click();
      await waitForNoLoading(page);
      await expectText(search.locator('mission-card .docnr'), `Nr. ${FOUND.docnr}`);
      await shot(page, '12-found-by-scan');

      // --- The association, the sync that brings the mission, and its stops in the lists --------
      await search.locator('mission-card').click();
      await waitForOverlayShown(page, 'ion-alert');
      await expectText(page.locator('ion-alert .alert-title'), text('Missions.associateMission'));
      // The mission's number on a line of its own.
      expect(await page.locator('ion-alert .alert-message').innerText()).toBe(
        `${text('Missions.associateMissionQuestion')}\nNr. ${FOUND.missionId}`,
      );
      await shot(page, '13-confirm');
      await tapAlertButton(page, 'Ok');
      await expectActivePage(page, 'MissionsPage');
      await waitForOverlayShown(page, 'ion-alert');
      // Two alerts follow each other, the question and then the outcome. Leaving out a hidden one
      // makes sure the title read is that of the alert in view.
      await expectText(
        page.locator('ion-alert:not(.overlay-hidden) .alert-title'),
        text('Missions.associatedMission'),
      );
      await shot(page, '14-associated');
      await tapAlertButton(page, 'Ok');
      await waitForOverlayGone(page, 'ion-alert');
      await waitForNoLoading(page);
      // The whole list is compared, so a second association sent for the same mission would fail
      // here.
      expect(server.received.associations).toEqual([
        { deviceId: 1001, missionId: FOUND.missionId, plate: PLATE, success: true },
      ]);
      await expectCount(openCard(FOUND.card), 1);
      // The card above stands for one stop only. The sync must have stored both stops of the
      // mission, in their sequence.
      expect(
        await sqlRows(page, 'SELECT MC_ID FROM STOP WHERE PARENT_MC_ID = ? ORDER BY SEQ_NR', [
          FOUND.missionId,
        ]),
      ).toEqual([{ MC_ID: 50061 }, { MC_ID: 50062 }]);
      await openCard(FOUND.card).scrollIntoViewIfNeeded();
      await shot(page, '15-found-in-the-list');

      expect(consoleErrors).toEqual([]);
    },
  );
});
