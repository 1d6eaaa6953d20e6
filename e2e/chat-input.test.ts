import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { collectConsoleErrors, launchBrowser, screenshot } from './support/browser';
import { MAIN_ROAD_SCENARIO, openPhone, sqlRows, waitUntil } from './support/main-road';
import { expectActivePage, expectCount, expectTexts, registerWith, showTab, text } from './support/shell';
import { ROAD_SCREENS, expectOnScreen, shotPrefix } from './support/viewports';

// The scenario registers device 1001 with code 123456.
const CODE = '123456';
/** Longer than the box is wide on every screen: it wraps onto several lines. */
const LONG_LINE =
  'Sono fermo in coda sulla tangenziale di Modena da venti minuti, arrivo appena possibile con il carico completo e i documenti firmati';
const WAITING = 'Ci sono quasi';
const REFUSED = 'Messaggio che il server rifiuta';

describe.each(ROAD_SCREENS)('the chat input and the marks of the replies in Chromium at $name', (screen) => {
  let server: CompanyServer;
  let browser: Browser;
  let page: Page;
  let consoleErrors: string[];

  beforeAll(async () => {
    server = await startAppServer({ scenario: MAIN_ROAD_SCENARIO });
    browser = await launchBrowser();
    page = await openPhone(browser, server, screen);
    consoleErrors = collectConsoleErrors(page);
  });
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await server?.close();
  });

  const conversation = () => page.locator('page-chat-view');
  const input = () => conversation().locator('textarea.message-input');
  const marks = () => conversation().locator('.bubble .unsent-mark, .bubble .sending-mark');

  /** Once the slides are over, so that the picture shows the screen itself. */
  async function shot(name: string): Promise<void> {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, `${shotPrefix('chat-input', screen)}-${name}`);
  }

  async function size(locator: Locator): Promise<{ width: number; height: number }> {
    const box = await locator.boundingBox();
    expect(box, String(locator)).not.toBeNull();
    return { width: Math.round(box!.width), height: Math.round(box!.height) };
  }

  /** What the text area shows of its text: the lines in view and where it is scrolled. */
  const textView = () =>
    input().evaluate((area: HTMLTextAreaElement) => ({
      line: parseFloat(getComputedStyle(area).lineHeight),
      shown: area.clientHeight,
      top: area.scrollTop,
      end: area.scrollHeight - area.clientHeight,
      lines: Math.round(area.scrollHeight / parseFloat(getComputedStyle(area).lineHeight)),
    }));

  it(
    'is a glove tap high, shows the line being typed whole, and marks a reply on its way, waiting and refused',
    { timeout: 120_000 },
    async () => {
      await registerWith(page, CODE);
      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await page.locator('page-chat .conversation').first().click();
      await expectActivePage(page, 'ChatViewPage');

      // --- Touch targets -------------------------------------------------------------------------
      // The text's box: what the driver sees and taps around the text.
      const box = conversation().locator('.input-row > :first-child');
      const send = conversation().locator('ion-button.send');
      expect((await size(box)).height).toBeGreaterThanOrEqual(48);
      expect(await size(send)).toEqual({ width: 48, height: 48 });
      await expectOnScreen(input());
      // A tap on the box's edge reaches the text.
      const edge = (await box.boundingBox())!;
      await page.mouse.click(edge.x + 6, edge.y + edge.height / 2);
      expect(await input().evaluate((area) => area === document.activeElement)).toBe(true);

      // --- A line longer than the box, in the one-line hold ----------------------------------------
      await page.keyboard.type(LONG_LINE);
      // Exactly one line in view, the caret's (the last), whole: no part of the one before it.
      await waitUntil(async () => {
        const view = await textView();
        expect(view.lines, 'the text wraps').toBeGreaterThan(1);
        expect(view).toMatchObject({ shown: view.line, top: view.end });
      });
      const held = await textView();
      expect(held.top % held.line).toBe(0);
      expect((await size(box)).height).toBe(48);
      // Enabled, nothing covers it.
      await expectOnScreen(send);
      await shot('00-one-line');

      // --- From the first Enter on, the box shows all the text ---------------------------------------
      await page.keyboard.press('Enter');
      await page.keyboard.type('ciao');
      await waitUntil(async () => {
        const grown = await textView();
        expect(grown.end).toBe(0);
        expect(grown.shown).toBe(grown.lines * grown.line);
      });
      await expectOnScreen(send);
      await shot('01-grown');
      await send.click();
      await expectCount(conversation().locator('.bubble.driver'), 1);
      await expectCount(marks(), 0);
      expect(await textView()).toMatchObject({ shown: held.line, end: 0 });

      // --- A reply on its way while the server is silent, then waiting for the next sync ------------
      await input().fill(WAITING);
      server.control.addFault({ endpoint: 'sendmessage', kind: 'hang' });
      await send.click();
      await expectTexts(marks(), [text('Chat.sending')]);
      expect(await input().inputValue()).toBe('');
      expect((await size(box)).height).toBe(48);
      await shot('02-sending');
      // The request's time-out (10 s) ends it.
      await expectTexts(marks(), [text('Chat.notSent')], 20_000);
      // Its mark grew the newest bubble: it is still whole in view, over the input.
      await expectOnScreen(conversation().locator('.bubble').last());
      await shot('03-not-sent');

      // --- A reply the server refuses: the waiting one goes with it, and only it is set aside ---------
      server.control.refuseChatMessage(REFUSED);
      await input().fill(REFUSED);
      await send.click();
      await expectCount(conversation().locator('.bubble'), 3);
      await expectTexts(marks(), [text('Chat.refused')]);
      expect(await conversation().locator('.bubble.refused .text').textContent()).toBe(REFUSED);
      expect(server.received.chatMessages.map((m) => m.message.message1)).toEqual([LONG_LINE + '\nciao', WAITING]);
      // Unsent in the file the office reads.
      expect(
        await sqlRows(page, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id'),
      ).toEqual([
        { MESSAGE: LONG_LINE + '\nciao', STATUS: 2 },
        { MESSAGE: WAITING, STATUS: 2 },
        { MESSAGE: REFUSED, STATUS: 0 },
      ]);
      await shot('04-refused');
      expect(consoleErrors.filter((e) => !/sendmessage|ERR_|net::|Failed to fetch|40\d/.test(e))).toEqual([]);
    },
  );
});
