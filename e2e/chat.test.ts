/*
 * Drives the built app in a phone-like Chromium page against a local double of the company server
 * and follows one conversation from an incoming office message to an answered one. The single test
 * is one long story: each step builds on the rows, badge and requests left by the step before, so
 * steps cannot be reordered or run alone. Three views are compared along the way: what the page
 * shows, what the app's database holds, and what the server has received. An outage and a page
 * reload in the middle show that an unsent reply survives and is delivered exactly once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { collectConsoleErrors, launchBrowser, screenshot } from './support/browser';
import { MAIN_ROAD_SCENARIO, openPhone, sqlRows, waitUntil } from './support/main-road';
import {
  expectActivePage,
  expectCount,
  expectText,
  expectTexts,
  hooks,
  registerWith,
  showTab,
  text,
  waitForNoLoading,
  waitForTabs,
} from './support/shell';

// The scenario registers device 1001 with code 123456 and missions MV-0601 (6001) and MV-0602.
const CODE = '123456';
const DEVICE = 1001;
const MISSION = 6001;
/**
 * Carries a line break and markup on purpose, for the checks on how a bubble shows text. It has to
 * stay equal to the message handed to receiveNotification in the test.
 */
const OFFICE_TEXT = 'Sei già a Modena?\n<b>Rispondi</b>';
const REPLY = 'Arrivo alle 10\nciao';
const OFFLINE_REPLY = 'Sono fermo in coda';

/** Once the page slides and the toasts are over, so that the picture shows the screen itself. */
async function shot(page: Page, name: string): Promise<void> {
  // Passes at once when there are no animations, since every() holds for an empty list. Toasts may
  // stay in the document after closing, so they are judged by their overlay-hidden class and not
  // by their presence.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      ![...document.querySelectorAll('ion-toast')].some(
        (t) => !t.classList.contains('overlay-hidden'),
      ),
    undefined,
    { timeout: 15_000 },
  );
  await screenshot(page, `chat-${name}`);
}

describe('the chat with the office in Chromium, as an Android phone', () => {
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;
  let consoleErrors: string[];

  beforeAll(async () => {
    server = await startAppServer({ scenario: MAIN_ROAD_SCENARIO });
    browser = await launchBrowser();
    page = await openPhone(browser, server);
    consoleErrors = collectConsoleErrors(page);
  });
  // The optional calls cover a beforeAll that failed halfway: what did start is still closed, and
  // the first error is not buried under a second one.
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
  });

  const chatBadge = () => page.locator('ion-tab-button.tab-chat ion-badge');
  const list = () => page.locator('page-chat');
  const conversation = () => page.locator('page-chat-view');
  const bubbles = () => conversation().locator('.bubble');
  const received = () => server.received.chatMessages.map((m) => m.message);
  // Rows come in order of insertion, so at(-1) is the newest message. As the checks below show,
  // IS_ME is 1 on the office's message and 0 on the driver's replies, and a reply's STATUS is 0
  // while unsent and 2 once sent.
  const stored = () =>
    sqlRows<{ MESSAGE: string; STATUS: number; IS_ME: number }>(
      page,
      'SELECT MESSAGE, STATUS, IS_ME FROM CHAT_MESSAGES ORDER BY _id',
    );

  const syncRunning = () => hooks(page, async (h) => h.sync.isSyncRunning as boolean);

  // Returns when the input is empty again, which means the page has taken the text, not that the
  // server has it. Callers wait for delivery or for the unsent mark themselves.
  async function reply(message: string): Promise<void> {
    const input = conversation().locator('textarea.message-input');
    await input.fill(message);
    await conversation().locator('ion-button.send').click();
    await expectText(input, '');
  }

  it(
    'shows an office message with the badge, reads it in its conversation, and sends the reply; an unsent reply goes with the next sync, once',
    { timeout: 180_000 },
    async () => {
      await registerWith(page, CODE);

      // --- A message from the office, as the push service hands it over ------------------------
      await expectCount(chatBadge(), 0);
      // Calls the app's notification handler directly, so no real push service is needed. The
      // mission id arrives as the string '6001', while the reply below carries the number 6001.
      await hooks(page, (h) =>
        h.sync.receiveNotification(1001, {
          message: 'Sei già a Modena?\n<b>Rispondi</b>',
          additionalData: { foreground: true, messageId: 8801, missionId: '6001' },
        }),
      );
      await expectText(chatBadge(), '!');
      await shot(page, '00-badge');

      // --- The conversation list ---------------------------------------------------------------
      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await expectTexts(list().locator('.conversation .name'), [
        text('Chat.company'),
        `${text('Chat.trip').trim()} MV-0601`,
        `${text('Chat.trip').trim()} MV-0602`,
      ]);
      const missionRow = list().locator('.conversation.mission', { hasText: 'MV-0601' });
      // Polled because the list may fill in after the page has become active; a single read could
      // find the row still without its last message.
      await expect.poll(() => missionRow.locator('.last-message').textContent()).toBe(OFFICE_TEXT);
      await expect.poll(() => missionRow.locator('.time').textContent()).toMatch(/^\d\d:\d\d$/);
      await shot(page, '01-list');

      // --- Reading it: the badge clears ----------------------------------------------------------
      await missionRow.click();
      await expectActivePage(page, 'ChatViewPage');
      await expectText(conversation().locator('.chat-title'), 'MV-0601');
      await expectCount(bubbles(), 1);
      // The text as written: its line break kept, its markup shown, not read.
      expect(await bubbles().first().locator('.text').textContent()).toBe(OFFICE_TEXT);
      // Had the text been parsed as HTML, its b tag would have become an element here.
      expect(await bubbles().first().locator('b').count()).toBe(0);
      await expectCount(chatBadge(), 0);
      // Read after the badge has cleared, so the row is checked once the message counts as read:
      // STATUS 2.
      expect(await stored()).toEqual([{ MESSAGE: OFFICE_TEXT, STATUS: 2, IS_ME: 1 }]);

      // --- The reply ---------------------------------------------------------------------------
      await reply(REPLY);
      await waitUntil(() => expect(received()).toHaveLength(1));
      expect(received()[0]).toMatchObject({
        messageid: null,
        missionid: MISSION,
        message1: REPLY,
        status: null,
        isMe: null,
        id: null,
      });
      await expectCount(conversation().locator('.bubble.driver'), 1);
      await expectCount(conversation().locator('.unsent-mark'), 0);
      await shot(page, '02-conversation');

      // --- With the double down, the next reply waits with its mark -------------------------------
      server.control.addFault({ endpoint: '*', kind: 'drop', times: -1 });
      // Every endpoint now drops its requests until the faults are cleared. The input must still
      // empty, as the reply is stored first and waits with its mark.
      await reply(OFFLINE_REPLY);
      await expectText(conversation().locator('.bubble.unsent .unsent-mark'), text('Chat.notSent'));
      expect((await stored()).map((r) => [r.MESSAGE, r.STATUS])).toEqual([
        [OFFICE_TEXT, 2],
        [REPLY, 2],
        [OFFLINE_REPLY, 0],
      ]);
      await shot(page, '03-unsent');

      // --- A restart on the same phone while the double is still down: the reply is still waiting --
      await page.reload();
      // The reload throws away the page's scripts, so the hooks are missing until the app has
      // started again.
      await page.waitForFunction(() => (window as any).movraTest !== undefined);
      await waitForTabs(page);
      await waitForNoLoading(page);
      // Reading the row while a sync runs could catch a state about to change, so the test waits
      // until none is running.
      await waitUntil(() => expect(syncRunning()).resolves.toBe(false));
      expect((await stored()).at(-1)).toEqual({ MESSAGE: OFFLINE_REPLY, STATUS: 0, IS_ME: 0 });

      // --- The double is back: the next sync sends it, and the one after sends nothing ------------
      server.control.clearFaults();
      // Opening this tab starts a sync, which is how the test triggers one here and again below.
      await showTab(page, 'sync_custom');
      await waitUntil(() => expect(received()).toHaveLength(2));
      await waitUntil(() => expect(syncRunning()).resolves.toBe(false));
      // Counts the getevents requests that were answered; those dropped during the outage carry a
      // fault and are left out.
      const getEvents = () =>
        server.received.requests.filter((r) => r.endpoint === 'getevents' && !r.fault).length;
      // One more getevents than before proves that a second sync really ran. Without it, an
      // unchanged list of received messages could just mean that nothing had happened.
      const before = getEvents();
      await showTab(page, 'sync_custom');
      await waitUntil(() => expect(getEvents()).toBe(before + 1));
      await waitUntil(() => expect(syncRunning()).resolves.toBe(false));
      expect(received().map((m) => m.message1)).toEqual([REPLY, OFFLINE_REPLY]);
      expect((await stored()).at(-1)).toEqual({ MESSAGE: OFFLINE_REPLY, STATUS: 2, IS_ME: 0 });

      await showTab(page, 'chat');
      await list().locator('.conversation.mission', { hasText: 'MV-0601' }).click();
      await expectCount(bubbles(), 3);
      await expectCount(conversation().locator('.unsent-mark'), 0);
      await shot(page, '04-sent-after-sync');
      // The outage makes failed requests log errors, so those are filtered out and any other
      // console error fails the test.
      expect(
        consoleErrors.filter(
          (e) => !/Failed to fetch|ERR_|sendmessage|beforesync|sendevents|getevents|net::/.test(e),
        ),
      ).toEqual([]);
    },
  );
});
