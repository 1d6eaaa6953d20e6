/*
 * Fills a conversation with forty messages, opens it and checks where the message area stands
 * after each thing that can redraw it. The one long test goes through these in sequence on a
 * single page per screen size, and later steps count on the messages of earlier ones. Where the
 * area should move, it waits for the bottom to be reached; where it should stay, it scrolls to the
 * top, lets redraws pass and expects to be there still.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { collectConsoleErrors, launchBrowser, screenshot } from './support/browser';
import { MAIN_ROAD_SCENARIO, openPhone, waitUntil } from './support/main-road';
import { expectActivePage, expectCount, expectText, hooks, registerWith, showTab } from './support/shell';
import { ROAD_SCREENS, shotPrefix } from './support/viewports';

// The scenario registers device 1001 with code 123456.
const CODE = '123456';
/**
 * The loop that fills the database repeats this number as a literal; the two must change together,
 * or the count of bubbles is never reached.
 */
const MESSAGES = 40;

describe.each(ROAD_SCREENS)('the message area of a long conversation in Chromium at $name', (screen) => {
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;
  let consoleErrors: string[];

  beforeAll(async () => {
    server = await startAppServer({ scenario: MAIN_ROAD_SCENARIO });
    browser = await launchBrowser();
    page = await openPhone(browser, server, screen);
    // Collected from before registration on; the test ends by requiring that there were none.
    consoleErrors = collectConsoleErrors(page);
  });
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
  });

  const bubbles = () => page.locator('page-chat-view .bubble');

  /** How far the message area is scrolled, and how far it can be. */
  const scroll = () =>
    page.evaluate(async () => {
      // Ionic's content scrolls in an inner element, so the position has to be read from that one
      // and not from ion-content itself.
      const content = document.querySelector('page-chat-view ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const area = await content.getScrollElement();
      // `bottom` is the largest scrollTop possible: 3000 px of messages in an area 600 px high
      // give 2400.
      return { top: area.scrollTop, bottom: area.scrollHeight - area.clientHeight };
    });

  // An area too short to scroll has top and bottom both 0 and would look like the end, hence
  // `bottom > 0`. One pixel of slack allows for fractional positions: with a bottom of 2400,
  // 2399.5 counts and 2398 doesn't.
  const atBottom = async () => {
    const { top, bottom } = await scroll();
    return bottom > 0 && Math.abs(bottom - top) <= 1;
  };

  /** The driver reading the oldest messages. */
  async function scrollToTop(): Promise<void> {
    await page.evaluate(async () => {
      const content = document.querySelector('page-chat-view ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).scrollTop = 0;
    });
    // Confirms the starting point, so that a later 0 means the area stayed and not that it had yet
    // to move.
    await waitUntil(async () => expect((await scroll()).top).toBe(0));
  }

  /** Lets every redraw that a tap set off happen. */
  async function settle(): Promise<void> {
    // Checking that nothing moved leaves no condition to wait for, so a fixed pause is needed. The
    // second animation frame comes after the first has been drawn.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
            300,
          ),
        ),
    );
  }

  it(
    'stays where the driver reads when a bubble is tapped or a message comes for another conversation, and shows the newest message after a load, while typing and when a message arrives for this one',
    { timeout: 120_000 },
    async () => {
      await registerWith(page, CODE);
      // Read office messages and sent replies of the driver, alternating.
      await hooks(page, async (h) => {
        // Odd numbers become office messages with ids 7001 to 7039 and isMe 1, even ones replies
        // with no id and isMe 0. Each save is awaited, which keeps them in order; the first bubble
        // is therefore the office's and the second the driver's.
        for (let i = 1; i <= 40; i++) {
          await h.sync.database.saveMessage({
            messageid: i % 2 ? 7000 + i : null,
            missionid: null,
            message1: `Messaggio ${i}`,
            status: 2,
            timestamp: Date.now(),
            isMe: i % 2,
          });
        }
      });

      // Opened only after the messages are saved, so that this first load has all of them to show.
      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await page.locator('page-chat .conversation').first().click();
      await expectActivePage(page, 'ChatViewPage');
      await expectCount(bubbles(), MESSAGES);
      // The load shows the newest message.
      await waitUntil(async () => expect(await atBottom()).toBe(true));

      // The two oldest bubbles, one of each side, lie at the top, so the click has no need to
      // scroll to reach them.
      for (const [index, side] of [
        [0, 'office'],
        [1, 'driver'],
      ] as const) {
        await scrollToTop();
        const bubble = bubbles().nth(index);
        expect(await bubble.getAttribute('class')).toContain(side);
        await bubble.click();
        await settle();
        expect((await scroll()).top, `after a tap on the ${side}'s bubble`).toBe(0);
      }
      await screenshot(page, `${shotPrefix('chat-scroll', screen)}-00-tapped-at-top`);

      // Typing shows the newest message again.
      await page.locator('page-chat-view textarea.message-input').fill('Arrivo');
      await waitUntil(async () => expect(await atBottom()).toBe(true));

      // A message for another conversation reloads this one, which shows nothing new: the driver
      // reading older messages stays there.
      await scrollToTop();
      // The mission id makes this a message of another conversation; 7998 is outside the ids saved
      // above.
      await hooks(page, (h) =>
        h.sync.receiveNotification(1001, {
          message: 'Per la missione',
          additionalData: { foreground: true, messageId: 7998, missionId: '6001' },
        }),
      );
      // The badge shows that the notification has been handled. Without this wait, the position
      // could be checked before any reload had begun.
      await expectText(page.locator('ion-tab-button.tab-chat ion-badge'), '!');
      await settle();
      expect((await scroll()).top, 'after a message for another conversation').toBe(0);
      await screenshot(page, `${shotPrefix('chat-scroll', screen)}-01-other-conversation`);

      // A message for this conversation that arrives while the driver reads older ones shows.
      await scrollToTop();
      await hooks(page, (h) =>
        h.sync.receiveNotification(1001, {
          message: 'Nuovo messaggio',
          additionalData: { foreground: true, messageId: 7999 },
        }),
      );
      // One more than at the start, 41: the mission's message must not have been added here. The
      // count comes first, so that the bottom awaited next is the one below the new bubble.
      await expectCount(bubbles(), MESSAGES + 1);
      await waitUntil(async () => expect(await atBottom()).toBe(true));
      await screenshot(page, `${shotPrefix('chat-scroll', screen)}-02-new-message`);
      expect(consoleErrors).toEqual([]);
    },
  );
});
