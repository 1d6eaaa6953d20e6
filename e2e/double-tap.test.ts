/*
 * Taps controls of the app twice in quick succession and checks that one action follows: one
 * scanner, one screen, one post, one browser tab. Each test opens a fresh phone context whose
 * start script counts scanners and notes when taps arrive, while the shared server records what
 * was posted. The usual pattern is a double tap, a wait for the first effect, a further pause,
 * then a count, because a second effect would show up late. Two taps with no gap come from
 * dblclick; tapTwice sets a gap of 350 or 450 ms, where the second tap meets a question that has
 * just appeared.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import { qrCodeVideo } from './support/guest';
import {
  FAKE_CAMERA_ARGS,
  drawSignature,
  openPhonePage,
  sqlRows,
  takeCameraPicture,
  waitForOverlayGone,
  waitForOverlayShown,
  waitUntil,
} from './support/main-road';
import {
  DEFAULT_SCREEN,
  ROAD_SCREENS,
  expectOnScreen,
  viewportOf,
  type PhoneScreen,
} from './support/viewports';
import {
  activePage,
  expectActivePage,
  expectCount,
  expectText,
  registerWith,
  showTab,
  tapAlertButton,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
  waitForToast,
} from './support/shell';

// The demo's guest mission 9001 (code MOVRA-GUEST-9001): a load stop 9101 and a delivery stop
// 9102; "Arrivato" (id 1, code 200) asks nothing, "Consegnato" (id 3, code 202) asks the
// recipient's signature (12, required) and then a photo (13, not required).
const DEMO = resolve(process.cwd(), 'tools/company-server/scenarios/demo.json');
const GUEST_CODE = 'MOVRA-GUEST-9001';
const PHONE = { latitude: 45.3097, longitude: 9.496, accuracy: 10 };
const SIGNER = 'Anna Neri';
// Long enough for a second screen, scanner or post that a tap had started to show.
const AFTERMATH_MS = 1500;
// A screen or a question takes taps once it has been on screen half a second: the driver has seen it.
const SEEN_MS = 600;

const shot = (page: Page, name: string) => screenshot(page, `double-tap-${name}`);
/**
 * A negative time fires at once, which tapTwice relies on when its first click took longer than
 * the gap.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('one tap, one action: double taps in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: DEMO });
    // The fake camera's film is a launch argument, so the browser shows this one code to every
    // scanner the tests open.
    browser = await launchBrowser([
      ...FAKE_CAMERA_ARGS,
      `--use-file-for-fake-video-capture=${qrCodeVideo(GUEST_CODE)}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => {
    // Server and browser outlive the single test. Fresh missions and empty records let each test
    // compare exact totals, such as three quick events, without regard to what ran before.
    server.control.loadScenario(DEMO);
    server.control.clearReceived();
  });

  /** A phone acting as Android, with a position, that counts the code scanners it opens. */
  async function openPhone(
    screen: PhoneScreen = DEFAULT_SCREEN,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: viewportOf(screen),
      geolocation: PHONE,
      permissions: ['geolocation'],
    });
    // Runs in each new document before the app's own scripts, so no scanner or tap is missed. Both
    // counts start again at zero when a page is loaded anew.
    await context.addInitScript(() => {
      const counted = window as unknown as { scannersOpened: number };
      counted.scannersOpened = 0;
      // When each tap reached the page, to tell how far apart two taps came.
      const taps: number[] = [];
      (window as unknown as { taps: number[] }).taps = taps;
      // Listens in the capture phase, so a handler further down that stops the event cannot hide a
      // tap. The time is taken in the page, not when the test sent the click.
      document.addEventListener('pointerdown', () => taps.push(performance.now()), true);
      // Counts scanner layers as they are added, so one that has closed again by the time of the
      // check still counts. It looks at the added node itself and not inside it.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof Element && node.classList.contains('code-scanner-layer')) {
              counted.scannersOpened++;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    return { context, page: await openPhonePage(context, server) };
  }

  /** The middle of `target`, on screen with nothing over it (a toast of the last event is waited out). */
  async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
    // Raw mouse clicks go to a point, not to an element, so the target must be in view and
    // uncovered before its place is measured; otherwise the tap would land on something else.
    await target.scrollIntoViewIfNeeded();
    await expectOnScreen(target);
    const box = (await target.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /**
   * Two taps on `target`, the second `gapMs` after the first, as a hurried thumb makes them. The
   * second goes where the control is then (the wizard's popover may have moved it to centre the
   * new question), and the gap the page saw is checked, so that a slow machine cannot pass for
   * a mend.
   */
  async function tapTwice(page: Page, target: Locator, gapMs: number): Promise<void> {
    const first = await middleOf(target);
    // Taps made earlier in the test are in the same list; this length marks where the two new ones
    // begin.
    const before = await page.evaluate(() => (window as unknown as { taps: number[] }).taps.length);
    const firstAt = Date.now();
    await page.mouse.click(first.x, first.y);
    const second = (await target.boundingBox())!;
    // The first click and the measuring have used up part of the gap. With a gap of 350 and 40 ms
    // gone, 310 are left to wait.
    await pause(gapMs - (Date.now() - firstAt));
    await page.mouse.click(second.x + second.width / 2, second.y + second.height / 2);
    const [one, two] = await page.evaluate(
      (from) => (window as unknown as { taps: number[] }).taps.slice(from),
      before,
    );
    // Allows 30 ms of timer jitter, so a gap of 350 must measure at least 320. The upper bound is
    // 600 - 100 = 500 ms: a slower pair would come close to the time at which a question may
    // rightly take the tap. If fewer than two taps arrived, the difference is NaN and the check
    // fails.
    expect(two - one).toBeGreaterThanOrEqual(gapMs - 30);
    expect(two - one).toBeLessThan(SEEN_MS - 100);
  }

  /** One tap on `target`, without waiting for it to take taps. */
  async function tapOnce(page: Page, target: Locator): Promise<void> {
    const { x, y } = await middleOf(target);
    // A plain mouse click is sent once and not retried, so a tap that the screen ignores shows up
    // as a failure in the caller.
    await page.mouse.click(x, y);
  }

  const scannersOpened = (page: Page) =>
    page.evaluate(() => (window as unknown as { scannersOpened: number }).scannersOpened);
  const guestScreens = (page: Page) => page.locator('guest-mission');
  const currentStop = (page: Page) => page.locator('guest-mission section.stop-slide.current');
  const wizard = (page: Page) => page.locator('ion-modal page-guest-popover');
  const currentQuestion = (page: Page) => wizard(page).locator('section.question-slide.current');
  const eventRow = (page: Page, name: string) =>
    currentStop(page).locator('ion-item.quick-event', { hasText: name });
  // The main event comes first among the offered ones.
  const mainEvent = (page: Page) =>
    currentStop(page).locator('ion-item.quick-event ion-label').first();
  // Reads the server's record afresh at each call, in order of arrival, which is why the tests can
  // take the third post as [2].
  const quickEvents = () => server.received.quickEvents.map((q) => q.event as Record<string, any>);

  /** A double tap on the guest entry: one scanner reads the code, one guest screen opens. */
  async function doubleTapGuestEntry(page: Page, entry: string): Promise<void> {
    // Both clicks go out with next to no time between them, so the second arrives while the first
    // is still being handled.
    await page.locator(entry).dblclick();
    await page
      .locator('.code-scanner-layer')
      .first()
      .waitFor({ state: 'attached', timeout: 15_000 });
    // The wait for a layer to appear has to come first: a count of 0 is also true before the
    // scanner opens, and this line would then pass at once.
    await expectCount(page.locator('.code-scanner-layer'), 0, 30_000);
    await expectActivePage(page, 'GuestMissionPage');
    await expectText(
      guestScreens(page).first().locator('.mission-title'),
      `${text('Missions.trip')} G-9001`,
    );
    await pause(AFTERMATH_MS);
    // The first number is what the phone opened, the second what the server was asked. Comparing
    // them as a pair shows both in a failure, and tells a second scanner from a second request
    // made by one scanner.
    expect([await scannersOpened(page), server.received.scans.length]).toEqual([1, 1]);
    expect(await guestScreens(page).count()).toBe(1);
  }

  /**
   * A double tap on `target` brings up screen `name` (`selector`), which is still on top and the
   * only one of its kind once whatever the second tap could have started is over.
   */
  async function doubleTapShows(
    page: Page,
    target: string,
    name: string,
    selector: string,
  ): Promise<void> {
    await page.locator(target).dblclick();
    await expectActivePage(page, name);
    // The check above passes as soon as the right screen is up. A second copy, or a step back
    // caused by the second tap, would come after that.
    await pause(AFTERMATH_MS);
    expect([await activePage(page), await page.locator(selector).count()]).toEqual([name, 1]);
  }

  it(
    "from the registration screen: one scanner and one guest screen; an event row, the signature's Save and the release act once each; back shows the registration screen",
    { timeout: 240_000 },
    async () => {
      const { context, page } = await openPhone();
      await waitForRegisterScreen(page);
      await doubleTapGuestEntry(page, 'page-register ion-button.guest');
      await shot(page, '01-one-guest-screen');

      // --- An event row: one post ---------------------------------------------------------------------
      await eventRow(page, 'Arrivato').dblclick();
      await waitForToast(page, text('General.event_saved'));
      await waitForNoLoading(page);
      await pause(AFTERMATH_MS);
      // The whole list is compared, so a second post of the same event would fail here even though
      // the screen looks right.
      expect(quickEvents().map((e) => [e['eventType'], e['stopId']])).toEqual([[1, 9101]]);
      await expectText(currentStop(page).locator('.stop-status'), text('Stops.arrived'));

      // --- The delivery: a double tap on the signature's Save shows the photo question ------------------
      await guestScreens(page).locator('ion-button.next').click();
      await expectText(
        currentStop(page).locator('.stop-title'),
        `${text('Stops.delivery')} - Tipografia Lodigiana`,
      );
      // The second post of this test. Later checks count it: two arrivals before the delivery,
      // three events after it.
      await eventRow(page, 'Arrivato').click();
      await waitForToast(page, text('General.event_saved'));
      await waitForNoLoading(page);
      await eventRow(page, 'Consegnato').click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
      await expectText(currentQuestion(page).locator('.question-title'), 'Firma del destinatario');
      await currentQuestion(page).locator('ion-input.answer-signer input').fill(SIGNER);
      await drawSignature(page, currentQuestion(page).locator('canvas.signature-canvas'));
      const save = wizard(page).locator('ion-button.guest-popover-save');
      // Save stays disabled until the required answer is complete. Waiting for it makes sure that
      // the first of the two taps counts.
      await wizard(page).locator('ion-button.guest-popover-save:not([disabled])').waitFor();
      await save.dblclick();
      await expectText(currentQuestion(page).locator('.question-title'), 'Foto della consegna');
      await pause(AFTERMATH_MS);
      // The wizard is still open and the posts are still the two arrivals. The photo is not
      // required, so a second tap taken by the new question would have sent the delivery without
      // one.
      expect([await wizard(page).count(), quickEvents().length]).toEqual([1, 2]);
      await shot(page, '02-photo-question-shown');

      await currentQuestion(page).locator('img.photo-icon').dblclick();
      await waitForOverlayShown(page, 'ion-action-sheet');
      await pause(AFTERMATH_MS);
      // A dismissed sheet can stay in the document with overlay-hidden, so just those on show are
      // counted.
      expect(await page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(1);
      await page
        .locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') })
        .click();
      await takeCameraPicture(page);
      await currentQuestion(page).locator('.thumbnail img').waitFor({ state: 'visible' });
      await wizard(page).locator('ion-button.guest-popover-save:not([disabled])').waitFor();
      await save.dblclick();
      await waitForToast(page, text('General.event_saved'));
      await waitForOverlayGone(page, 'ion-modal', 'page-guest-popover');
      await waitForNoLoading(page);
      await pause(AFTERMATH_MS);
      expect(quickEvents()).toHaveLength(3);
      // toMatchObject ignores extra fields of an object but wants arrays of equal length, so there
      // must be exactly these two answers, the signature first.
      expect(quickEvents()[2]).toMatchObject({
        eventType: 3,
        stopId: 9102,
        responses: [
          { questionId: 12, answerData: SIGNER, mimeType: 'image/png' },
          { questionId: 13, mimeType: 'image/jpeg', value: expect.stringMatching(/_0$/) },
        ],
      });

      // --- The release: one confirmation, one post ----------------------------------------------------
      await guestScreens(page).locator('ion-button.release').dblclick();
      await waitForOverlayShown(page, 'ion-alert');
      await pause(AFTERMATH_MS);
      expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(1);
      await tapAlertButton(page, text('General.ok'));
      await waitForToast(page, text('Guest.freeAssociationOk'));
      await waitForNoLoading(page);
      // The event code picks the release out of the earlier posts. One alert confirmed once must
      // give one such post.
      expect(quickEvents().filter((e) => e['eventCode'] === '135')).toHaveLength(1);

      // This phone was never registered, so closing the guest screen has to lead back to the
      // registration screen and leave no second guest screen beneath it.
      await guestScreens(page).locator('ion-button.back').click();
      await expectActivePage(page, 'RegisterPage');
      await expectCount(guestScreens(page), 0);
      await context.close();
    },
  );

  it(
    "on a registered phone: the home tab's guest entry and residue-time entry and the missions tab's \"+\" open one screen each; the missions entry, the missions tab's button and its back arrow, and the chat tab's back arrow show the other tab as it was",
    { timeout: 180_000 },
    async () => {
      const { context, page } = await openPhone();
      await registerWith(page, '123456');
      await doubleTapGuestEntry(page, 'page-home ion-button.entry-guest');
      // Visible tabs are those without tab-hidden. The guest screen has to sit in the home tab's
      // own stack, since the steps below leave that tab and expect to find it there again.
      expect(await page.locator('page-tabs ion-nav:not(.tab-hidden) guest-mission').count()).toBe(
        1,
      );
      // The missions tab's back arrow shows the home tab as it was left: a second tap of a
      // double tap does not close the guest screen there.
      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      // The missions screen has just come up, and a tap before it counts as seen could be ignored.
      // The first of the two taps has to work for the check to say anything about the second.
      await pause(SEEN_MS);
      await doubleTapShows(
        page,
        'page-missions ion-button.back',
        'GuestMissionPage',
        'guest-mission',
      );
      // So does the chat tab's.
      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await pause(SEEN_MS);
      await doubleTapShows(page, 'page-chat ion-button.back', 'GuestMissionPage', 'guest-mission');
      // A single tap on the guest screen's own arrow does close it, so the screen was kept above
      // because of how the double tap is handled and not because the arrow is dead.
      await guestScreens(page).locator('ion-button.back').click();
      await expectActivePage(page, 'HomePage');
      await expectCount(guestScreens(page), 0);

      await doubleTapShows(
        page,
        'page-home ion-button.entry-residue',
        'ResidueTimePage',
        'page-residue-time',
      );
      await page.locator('page-residue-time ion-button.back').click();
      await expectActivePage(page, 'HomePage');

      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      // The search screen is left open on purpose: the two checks that follow go home and expect
      // to find it again on the missions tab.
      await doubleTapShows(
        page,
        'page-missions ion-button.add-mission',
        'MissionNewPage',
        'page-mission-new',
      );
      await shot(page, '03-one-mission-search');

      // The home's missions entry shows the missions tab as it was left: a second tap of a
      // double tap does not return that tab to its first screen.
      await showTab(page, 'home_custom');
      await expectActivePage(page, 'HomePage');
      await pause(SEEN_MS);
      await doubleTapShows(
        page,
        'page-home ion-button.entry-missions',
        'MissionNewPage',
        'page-mission-new',
      );
      // So does a double tap on the missions tab's own button.
      await showTab(page, 'home_custom');
      await expectActivePage(page, 'HomePage');
      // The first tap switches to the missions tab and the second falls on a tab that is already
      // chosen, which must not send it back to its first screen.
      await doubleTapShows(page, 'ion-tab-button.tab-trip', 'MissionNewPage', 'page-mission-new');
      await page.locator('page-mission-new ion-button.back').click();
      await expectActivePage(page, 'MissionsPage');
      await expectCount(page.locator('page-mission-new'), 0);
      await context.close();
    },
  );

  it(
    "on a registered phone: a conversation's row and a mission's stop card open one screen each",
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openPhone();
      await registerWith(page, '123456');
      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await doubleTapShows(
        page,
        'page-chat .conversation.company',
        'ChatViewPage',
        'page-chat-view',
      );
      await page.locator('page-chat-view ion-button.back').click();
      await expectActivePage(page, 'ChatPage');

      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      const day = await dayListShowing(page, '.mission.open', 'MV-0101');
      await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0101' }).click();
      await expectActivePage(page, 'MissionDetailPage');
      // Done by hand because doubleTapShows takes a bare selector, while a mission may have
      // several open stops and the first is wanted.
      await page.locator('page-mission-detail .stop-card.open').first().dblclick();
      await expectActivePage(page, 'StopDetailsPage');
      await pause(AFTERMATH_MS);
      expect(await page.locator('page-stop-details').count()).toBe(1);
      await context.close();
    },
  );

  it(
    "on a registered phone: a double tap on a document of the mission information opens one tab",
    { timeout: 120_000 },
    async () => {
      // The document is put on the server before the phone registers, so it is there when the app
      // fetches the mission. Its text is looked for again in the opened tab.
      server.control.addMedia(5001, [
        {
          mediaid: 8101,
          source: 'OFFICE',
          name: 'nota.txt',
          mimetype: 'text/plain',
          data: Buffer.from('Bolla di consegna MV-0101').toString('base64'),
          description: 'nota.txt',
        },
      ]);
      const { context, page } = await openPhone();
      await registerWith(page, '123456');
      await showTab(page, 'trip');
      const day = await dayListShowing(page, '.mission.open', 'MV-0101');
      await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0101' }).click();
      await expectActivePage(page, 'MissionDetailPage');
      await page.locator('page-mission-detail ion-button.docnr-box').click();
      await expectActivePage(page, 'MissionInfoPage');
      await page.locator('page-mission-info .section-header').first().click();
      const row = page.locator('page-mission-info .row.medium', { hasText: 'nota.txt' });
      await row.waitFor({ state: 'visible', timeout: 5_000 });

      const tabs: Page[] = [];
      // Listens before the taps and keeps each tab the context opens, so one that closes again
      // quickly is still counted.
      context.on('page', (tab) => tabs.push(tab));
      // At 350 ms the first tap has had time to start its work, so this tries a later second tap
      // than dblclick would.
      await tapTwice(page, row, 350);
      // Waiting for the first tab and then pausing separates two failures: no tab at all ends
      // here, a second tab ends at the length check.
      await waitUntil(async () => expect(tabs.length).toBeGreaterThan(0));
      await pause(AFTERMATH_MS);
      expect(tabs).toHaveLength(1);
      await tabs[0].waitForLoadState('load');
      expect(await tabs[0].evaluate(() => document.body.innerText)).toContain('Bolla di consegna MV-0101');
      await context.close();
    },
  );

  describe.each(ROAD_SCREENS)('at $name', (screen) => {
    const shotAt = (page: Page, name: string) => shot(page, `${screen.name}-${name}`);
    const popover = (page: Page) => page.locator('ion-popover page-popover');
    const popoverQuestion = (page: Page) => popover(page).locator('.question-title');
    // `sql` is what follows FROM, so a table name alone counts the whole table and a WHERE clause
    // can come with it.
    const count = async (page: Page, sql: string, params: unknown[] = []) =>
      (await sqlRows<{ n: number }>(page, `SELECT count(*) AS n FROM ${sql}`, params))[0].n;
    // "Caricato" recorded at MV-0103's arrived load stop.
    const loadedEvents = (page: Page) =>
      count(page, "EVENT WHERE EVENT_CODE = '201' AND STOP_ID = 50031");
    // Counts the whole table, which works because each test starts with a new context and so with
    // no answers from before.
    const answers = (page: Page) => count(page, 'QUESTION_ANSWER');

    it(
      "two taps 350 or 450 ms apart on the wizards' Next and Save take nothing of the question the first brought up; a tap once it has been seen takes it",
      { timeout: 240_000 },
      async () => {
        const { context, page } = await openPhone(screen);
        await registerWith(page, '123456');

        // --- The registered wizard: "Caricato" at MV-0103's arrived load stop asks for the
        // pallets (required), then the parcels' bar codes (not required) -----------------------
        await showTab(page, 'trip');
        await expectActivePage(page, 'MissionsPage');
        const day = await dayListShowing(page, '.mission.open', 'MV-0103');
        await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0103' }).click();
        await expectActivePage(page, 'MissionDetailPage');
        await page.locator('page-mission-detail .stop-card.open').first().click();
        await expectActivePage(page, 'StopDetailsPage');
        const caricato = page.locator('page-stop-details ion-item.sequence', {
          hasText: 'Caricato',
        });
        const next = popover(page).locator('ion-button.next-button');
        // Both gaps are shorter than the half second a question needs. The 350 round closes the
        // wizard so that the next can start over; the 450 round leaves it open for the single tap
        // after the loop.
        for (const gap of [350, 450]) {
          await caricato.click();
          await waitForOverlayShown(page, 'ion-popover', 'page-popover');
          await expectText(popoverQuestion(page), 'Numero di bancali caricati');
          // The pallet count is required, so without a number the first tap on Next would not
          // bring up the second question.
          await popover(page).locator('ion-input.answer-number input').fill('12');
          await tapTwice(page, next, gap);
          await expectText(popoverQuestion(page), 'Codici a barre dei colli');
          await pause(AFTERMATH_MS);
          expect(await popover(page).count()).toBe(1);
          // The same text is checked again after the pause: the check before it shows that the
          // question came up, this one that the second tap did not move past it.
          await expectText(popoverQuestion(page), 'Codici a barre dei colli');
          // No event and no answer may be stored yet. The bar codes are not required, so a second
          // tap taken as Save would have recorded the event at once. In the 450 round the zeros
          // also show that closing the wizard stored nothing.
          expect([await loadedEvents(page), await answers(page)]).toEqual([0, 0]);
          await shotAt(page, `05-question-kept-${gap}ms`);
          if (gap === 350) {
            await popover(page).locator('.close-icon').click();
            await waitForOverlayGone(page, 'ion-popover', 'page-popover');
          }
        }
        // Seen for half a second, the question takes the tap: Save records the event.
        await pause(SEEN_MS);
        // The same button at the same question as before, now after the pause: this shows that
        // early taps are held off without blocking the button for good.
        await tapOnce(page, next);
        await waitForOverlayGone(page, 'ion-popover', 'page-popover');
        await waitUntil(async () => expect(await loadedEvents(page)).toBe(1));
        // One answer for two questions: the pallets were filled in, while the bar codes were
        // passed over and leave no row.
        expect(await answers(page)).toBe(1);
        await shotAt(page, '06-recorded');

        // --- The guest wizard: "Consegnato" asks the recipient's signature (required), then a
        // photo (not required) -----------------------------------------------------------------
        await showTab(page, 'home_custom');
        await expectActivePage(page, 'HomePage');
        await page.locator('page-home ion-button.entry-guest').click();
        await expectActivePage(page, 'GuestMissionPage');
        // The arrivals at the load stop and then at the delivery stop give the two posts that the
        // loop below expects to stay at two.
        await eventRow(page, 'Arrivato').click();
        await waitForToast(page, text('General.event_saved'));
        await waitForNoLoading(page);
        await guestScreens(page).locator('ion-button.next').click();
        await eventRow(page, 'Arrivato').click();
        await waitForToast(page, text('General.event_saved'));
        await waitForNoLoading(page);
        const save = wizard(page).locator('ion-button.guest-popover-save');
        for (const gap of [350, 450]) {
          await eventRow(page, 'Consegnato').click();
          await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
          await expectText(
            currentQuestion(page).locator('.question-title'),
            'Firma del destinatario',
          );
          await currentQuestion(page).locator('ion-input.answer-signer input').fill(SIGNER);
          const pad = currentQuestion(page).locator('canvas.signature-canvas');
          await pad.scrollIntoViewIfNeeded();
          await drawSignature(page, pad);
          await wizard(page).locator('ion-button.guest-popover-save:not([disabled])').waitFor();
          await tapTwice(page, save, gap);
          await expectText(currentQuestion(page).locator('.question-title'), 'Foto della consegna');
          await pause(AFTERMATH_MS);
          // Still two posts in both rounds, so neither the second tap nor the cancel after the 350
          // round has sent the delivery.
          expect([await wizard(page).count(), quickEvents().length]).toEqual([1, 2]);
          await shotAt(page, `07-guest-question-kept-${gap}ms`);
          if (gap === 350) {
            await wizard(page).locator('ion-button.guest-popover-cancel').click();
            await waitForOverlayGone(page, 'ion-modal', 'page-guest-popover');
          }
        }
        // Comes on top of the pause inside the loop, so that the photo question has been on screen
        // well beyond the half second.
        await pause(SEEN_MS);
        await tapOnce(page, save);
        await waitForToast(page, text('General.event_saved'));
        await waitForOverlayGone(page, 'ion-modal', 'page-guest-popover');
        expect(quickEvents()).toHaveLength(3);
        // The response list must have exactly one entry: the signature is sent, and the skipped
        // photo adds no empty answer.
        expect(quickEvents()[2]).toMatchObject({
          eventType: 3,
          stopId: 9102,
          responses: [{ questionId: 12, answerData: SIGNER, mimeType: 'image/png' }],
        });
        await shotAt(page, '08-guest-recorded');
        await context.close();
      },
    );
  });

  it(
    'odd data of the guest back end: numbers for codes and a description, an object for another, a null question; the screen shows the rest and a recorded "200" is offered no more',
    { timeout: 120_000 },
    async () => {
      // A deep copy, so the changes below do not alter the mission in the server's state until the
      // copy is handed over as a whole.
      const demo = structuredClone(server.state.guest.missions.find((m) => m.qr === GUEST_CODE)!);
      // Turns codes such as "200" into 200, so the type the app is offered differs from the string
      // it has recorded.
      for (const type of demo.config.mainEvents) type.code = Number(type.code);
      demo.stops[0].description = 4711;
      demo.stops[1].description = { text: 'Tipografia' };
      // Placed ahead of the real questions, so a wizard that took the list as it came would start
      // on null instead of the signature.
      (demo.config.mainEvents[2].questions as unknown[]).unshift(null);
      server.control.addGuestMission(demo);

      const { context, page } = await openPhone();
      await waitForRegisterScreen(page);
      await page.locator('page-register ion-button.guest').click();
      await expectActivePage(page, 'GuestMissionPage');
      await expectText(
        guestScreens(page).locator('.mission-title'),
        `${text('Missions.trip')} G-9001`,
      );
      await expectText(currentStop(page).locator('.stop-description'), '4711');
      await expectText(mainEvent(page), 'Arrivato');

      await eventRow(page, 'Arrivato').click();
      await waitForToast(page, text('General.event_saved'));
      await waitForNoLoading(page);
      await expectText(currentStop(page).locator('.stop-status'), text('Stops.arrived'));
      // The next event has moved to first place, so the recorded "200" was matched with the
      // offered 200 in spite of the different types.
      await expectText(mainEvent(page), 'Caricato');
      await shot(page, '04-odd-data');

      await guestScreens(page).locator('ion-button.next').click();
      // A description that is an object is shown as nothing; turned into a string it would read
      // "[object Object]". The number 4711 at the first stop is shown as text.
      await expectText(currentStop(page).locator('.stop-description'), '');
      await eventRow(page, 'Arrivato').click();
      await waitForToast(page, text('General.event_saved'));
      await waitForNoLoading(page);
      await eventRow(page, 'Consegnato').click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
      await expectText(currentQuestion(page).locator('.question-title'), 'Firma del destinatario');
      await context.close();
    },
  );
});
