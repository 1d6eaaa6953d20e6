/*
 * Serves a scenario with overlong texts to a phone in Chromium and measures how the day lists, the
 * mission, stop and information screens and the open stops list draw them. For each screen size
 * one server, one browser and one registered page are set up and shared by the tests. The tests
 * run in order on that page: the first two end back on MissionsPage, where the next one begins.
 * The last one switches the app to stop mode and leaves it so, hence it has to stay last.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_SCENARIO,
  type CompanyServer,
  type Scenario,
} from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import {
  boxOf,
  expectDrawn,
  expectTouchTarget,
  expectWithin,
  linesOf,
  partOfText,
  unbrokenText,
} from './support/layout';
import { openPhone, waitForOverlayGone, waitForOverlayShown, waitUntil } from './support/main-road';
import { expectActivePage, registerWith, showTab, tapAlertButton, text } from './support/shell';
import { ROAD_SCREENS, expectOnScreen, shotPrefix } from './support/viewports';

/**
 * Loose on purpose: the scenario is edited by key below, and neither these edits nor the final
 * cast to Scenario are checked by the compiler.
 */
type Json = Record<string, any>;

/**
 * Length of a whole huge text in characters, its readable start included: the information screen's
 * street is expected to count exactly this many.
 */
const HUGE = 100_000;
/** A sixty-character document number with nothing to break at. */
const LONG_DOCNR = unbrokenText('MV-LONG-', 60);
/**
 * The tests find the huge mission by this start alone, since a text filter matches any part of a
 * card's text.
 */
const HUGE_DOCNR_START = 'MV-HUGE-';
/** What a card with every text that long may grow to: a few lines of each. */
const SANE_CARD_HEIGHT = 400;

/**
 * The demo scenario (code 123456, device 1001) with its texts as they are on MV-0101, whose load
 * stop reads "Magazzino Lombardia||Ritiro pallet"; MV-0103 with a sixty-character document number
 * and 100 kB in the client, street and town of its arrived load stop; and MV-0300, a copy of
 * MV-0101 of today whose every text is 100 kB long.
 */
function longTextsScenario(): Scenario {
  // Parsed anew on every call, so the edits below stay out of the scenario of another screen size
  // and of the file itself.
  const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as Json;
  const missions: Json[] = scenario['missions'];
  const long = missions.find((mission) => mission['missionid'] === 5003)!;
  long['docnr'] = LONG_DOCNR;
  const stop = long['stops'][0];
  // Only these three fields are replaced; the spread keeps the rest of the stop's address as the
  // demo scenario has it.
  stop['address'] = {
    ...stop['address'],
    adescription: unbrokenText('Cliente', HUGE),
    address: unbrokenText('Via', HUGE),
    town: unbrokenText('Lainate', HUGE),
  };
  // The first test still reads this mission with its ordinary texts. Spreads copy one level only,
  // so the copy below builds new stops and addresses instead of writing into those of the
  // template.
  const template = missions.find((mission) => mission['missionid'] === 5001)!;
  const huge = (name: string) => unbrokenText(name, HUGE);
  // The copy needs ids of its own: mission 5300, and stops counted up from 53001 (index 1 gives
  // 53002). Each part between the "||" separators is huge by itself, so the mission's description
  // has 3 × 100,000 + 4 = 300,004 characters and a stop's 200,002.
  missions.push({
    ...template,
    missionid: 5300,
    docnr: huge(HUGE_DOCNR_START),
    barcode: 'MV0300',
    service: huge('Servizio'),
    description: `${huge('Da')}||${huge('A')}||${huge('Il')}`,
    stops: template['stops'].map((stop: Json, index: number) => ({
      ...stop,
      stopid: 53001 + index,
      description: `${huge('Luogo')}||${huge('Nota')}`,
      address: {
        ...stop['address'],
        adescription: huge('Cliente'),
        address: huge('Via'),
        town: huge('Citta'),
        postalcode: huge('CAP'),
        province: huge('Prov'),
        country: huge('Paese'),
      },
    })),
  });
  // The registration lists its missions by id, so the new one has to be entered here as well as
  // among the missions.
  scenario['registrations'][0]['missions'].push(5300);
  return scenario as Scenario;
}

describe.each(ROAD_SCREENS)('texts of the server on the cards of a phone of $name', (screen) => {
  const shot = (page: Page, name: string) =>
    screenshot(page, `${shotPrefix('card-texts', screen)}-${name}`);
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;

  // Registration happens once per screen size; the tests take a registered phone for granted and
  // can't run without this.
  beforeAll(async () => {
    server = await startAppServer({ scenario: longTextsScenario() });
    browser = await launchBrowser();
    page = await openPhone(browser, server, screen);
    await registerWith(page, '123456');
  });
  // The optional calls let the clean-up go on when the set-up failed halfway, for instance with a
  // server started but no page opened yet.
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
  });

  // `day` is the selector of the list that holds the card, as dayListShowing returns it; it
  // narrows the search to that one list.
  const missionCard = (day: string, docnr: string) =>
    page.locator(`page-missions ${day} .mission.open`, { hasText: docnr });
  const detailCards = () => page.locator('page-mission-detail .stop-card.open');

  // Works from any tab, because it shows the trip tab first and looks up the list holding the
  // mission. It returns only when an open stop card is visible, which callers rely on when they
  // read the cards at once.
  async function openMission(docnr: string): Promise<void> {
    await showTab(page, 'trip');
    const day = await dayListShowing(page, '.mission.open', docnr);
    await missionCard(day, docnr).click();
    await expectActivePage(page, 'MissionDetailPage');
    await detailCards().first().waitFor({ state: 'visible', timeout: 20_000 });
  }

  /** The back arrow of the screen shown (its element), to the screen under it. */
  async function back(from: string, to: string): Promise<void> {
    // Scoped to the screen being left: a click needs a single match, and the mission's screen
    // under a stop's has a back arrow too.
    await page.locator(`${from} ion-button.back`).click();
    await expectActivePage(page, to);
  }

  // The lower bound matters as much as the upper one: a card that collapsed to nothing would
  // otherwise pass as short. A height of 399 passes, 400 fails.
  async function expectSaneHeight(card: Locator): Promise<void> {
    // In view: a list draws the cards out of view at a height of its own choosing.
    await card.scrollIntoViewIfNeeded();
    const { height } = await boxOf(card);
    expect(height, 'card height').toBeGreaterThan(0);
    expect(height, 'card height').toBeLessThan(SANE_CARD_HEIGHT);
  }

  it(
    'the second description part of a stop wraps and is whole, and the stop screen keeps its date on one line',
    { timeout: 60_000 },
    async () => {
      await openMission('MV-0101');
      const description = detailCards().first().locator('.description');
      // The card can be visible before its description is filled in, so the text is awaited first;
      // whether it lies inside is then checked once.
      await waitUntil(async () =>
        expect((await partOfText(description, 'Ritiro pallet')).found).toBe(true),
      );
      expect(await partOfText(description, 'Ritiro pallet')).toMatchObject({ inside: true });
      // Too wide for a small phone's card: its second part goes to a line of its own.
      if (screen.width <= 412) expect(await linesOf(description)).toBeGreaterThan(1);
      await shot(page, '01-mission-detail');

      await detailCards().first().click();
      await expectActivePage(page, 'StopDetailsPage');
      const date = page.locator('page-stop-details .stop-date');
      // The whole text must be the date, two digits, two digits and four digits, with nothing but
      // white space around it. Waiting for it keeps the line count below from measuring an empty
      // element.
      await waitUntil(async () =>
        expect(await date.textContent()).toMatch(/^\s*\d\d-\d\d-\d{4}\s*$/),
      );
      expect(await linesOf(date)).toBe(1);
      await shot(page, '02-stop-date');
      // Unwinds the screens in reverse order, so that the next test finds MissionsPage on top.
      await back('page-stop-details', 'MissionDetailPage');
      await back('page-mission-detail', 'MissionsPage');
    },
  );

  it(
    'a sixty-character document number leaves the codes button on the screen, and 100 kB addresses a card of a few lines',
    { timeout: 90_000 },
    async () => {
      await showTab(page, 'trip');
      // The card is checked in the day list before openMission taps it and leaves that list.
      const day = await dayListShowing(page, '.mission.open', LONG_DOCNR);
      const card = missionCard(day, LONG_DOCNR);
      await expectWithin(card.locator('.docnr'), card);
      await openMission(LONG_DOCNR);
      for (const control of ['ion-button.codes', 'ion-button.docnr-box']) {
        await expectOnScreen(page.locator(`page-mission-detail ${control}`));
        await expectTouchTarget(page.locator(`page-mission-detail ${control}`));
      }
      // Only the lengthened stop was given this client name. The filter has to leave one card, as
      // measuring and clicking it need a single match.
      const longStop = detailCards().filter({ hasText: 'Cliente' });
      await expectSaneHeight(longStop);
      await expectWithin(longStop.locator('.stop-text'), longStop);
      await shot(page, '03-long-docnr');

      // The stop screen cuts them too; its information screen shows them whole, within its card.
      await longStop.click();
      await expectActivePage(page, 'StopDetailsPage');
      await expectSaneHeight(page.locator('page-stop-details .stop-card'));
      await shot(page, '04-stop-screen');
      await page.locator('page-stop-details ion-item.details').click();
      await expectActivePage(page, 'StopInfoPage');
      const street = page.locator('page-stop-info .stop-street');
      // Equality with the full length fails on a text shortened by even one character; trimming
      // drops the white space around it. The next check then makes sure that the street's box
      // stays within its card.
      await waitUntil(async () => expect((await street.textContent())?.trim().length).toBe(HUGE));
      await expectWithin(street, page.locator('page-stop-info .stop-card'));
      await shot(page, '05-stop-info');
      await back('page-stop-info', 'StopDetailsPage');
      await back('page-stop-details', 'MissionDetailPage');
      await back('page-mission-detail', 'MissionsPage');
    },
  );

  it(
    'with every text 100 kB long, the cards keep a few lines and the lists draw',
    { timeout: 120_000 },
    async () => {
      await showTab(page, 'trip');
      const day = await dayListShowing(page, '.mission.open', HUGE_DOCNR_START);
      const card = missionCard(day, HUGE_DOCNR_START);
      await expectSaneHeight(card);
      await expectDrawn(page, page.locator(`page-missions ${day} .scroll-area`));
      await shot(page, '06-day-list');

      await openMission(HUGE_DOCNR_START);
      // `all()` takes the cards present at that moment without waiting; openMission has already
      // waited for the first.
      for (const stop of await detailCards().all()) await expectSaneHeight(stop);
      await expectOnScreen(page.locator('page-mission-detail ion-button.codes'));
      await expectDrawn(page, page.locator('page-mission-detail ion-content'));
      await shot(page, '07-mission-detail');
      await back('page-mission-detail', 'MissionsPage');

      // Stop mode: the open stops of every mission, the long ones among them.
      await showTab(page, 'settings_custom');
      // Nothing turns this back, so from here on the trip tab lists stops instead of missions for
      // this page.
      await page.locator('page-settings .row-mode ion-toggle').click();
      // The hint of the stop lists shows once they are what the driver sees.
      await showTab(page, 'trip');
      await waitForOverlayShown(page, 'ion-alert');
      await tapAlertButton(page, text('Alert.doNotShow'));
      // The alert lies over the lists, so the cards are measured and pictured only once it is
      // gone.
      await waitForOverlayGone(page, 'ion-alert');
      const stopCards = page.locator('page-missions opened stop-card');
      // Waiting for a long stop comes first because `all()` on a list not yet drawn would return
      // nothing, and the loop below would pass without measuring a card.
      await stopCards
        .filter({ hasText: 'Luogo' })
        .first()
        .waitFor({ state: 'visible', timeout: 20_000 });
      for (const stop of await stopCards.all()) await expectSaneHeight(stop);
      await expectDrawn(page, page.locator('page-missions opened .scroll-area'));
      await shot(page, '08-open-stops');
    },
  );
});
