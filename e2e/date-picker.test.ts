/*
 * Opens the arrival wizard's date question in Chromium and compares what the picker shows with
 * what Intl and the app's own texts give for the language. pickerTexts reads the picker's shadow
 * DOM in one pass inside the page and returns plain values; expectPickerIn then works out the
 * expected header, month and time label from them, so the tests hold in whatever month they run.
 * One test covers Italian at each road screen; the other switches the language in the settings
 * first and then opens the wizard again.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { openPhone, waitForOverlayShown } from './support/main-road';
import { text } from './support/shell';
import { DEFAULT_SCREEN, ROAD_SCREENS, shotPrefix } from './support/viewports';
import { arrivalQuestionsScenario, openArrivalWizard } from './support/wizard';

// The date question's picker speaks the app's language and starts its weeks on Monday.

/** The weekdays from Monday to Sunday as the picker's header writes them in `locale`. */
function weekdaysFromMonday(locale: string): string[] {
  // The formatter and the dates below both use UTC. In a zone west of it, midnight UTC on 1
  // January would still be Sunday evening, and the whole list would shift by a day.
  const format = new Intl.DateTimeFormat(locale, { weekday: 'narrow', timeZone: 'UTC' });
  // 1 January 2024 was a Monday.
  return Array.from({ length: 7 }, (_, day) => format.format(new Date(Date.UTC(2024, 0, 1 + day))));
}

function monthAndYear(locale: string, month: number, year: number): string {
  // `month` counts from 1 and Date.UTC from 0, so 3 and 2024 in 'it' give "marzo 2024".
  return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(Date.UTC(year, month - 1, 15)));
}

interface PickerTexts {
  weekdays: string[];
  monthYear: string;
  /**
   * Month (1 to 12) and year come from the cells of the month in view, so that the heading can be
   * checked against the days below it.
   */
  month: number;
  year: number;
  /** The column (0 the first) of each shown month's first day, and the weekday of that day (0 Sunday). */
  firstDays: { column: number; weekday: number }[];
  timeLabel: string;
}

/** What the open picker shows: its header, the month in view, where months begin, its time row. */
function pickerTexts(picker: Locator): Promise<PickerTexts> {
  return picker.evaluate((datetime) => {
    const root = datetime.shadowRoot!;
    const body = root.querySelector<HTMLElement>('.calendar-body')!;
    const left = body.getBoundingClientRect().left;
    const months = [...root.querySelectorAll<HTMLElement>('.calendar-month')];
    // The months lie side by side in a scrolling strip, and the one in view starts at the strip's
    // left edge, give or take a pixel of rounding. If none lines up, the second month is taken.
    const shown = months.find((m) => Math.abs(m.getBoundingClientRect().left - left) < 1) ?? months[1];
    const firstShown = shown.querySelector<HTMLElement>('.calendar-day[data-day="1"]')!;
    const firstDays = months.map((month) => {
      const cells = [...month.querySelectorAll<HTMLElement>('.calendar-day')];
      const first = cells.find((cell) => cell.dataset['day'] === '1')!;
      const weekday = new Date(Number(first.dataset['year']), Number(first.dataset['month']) - 1, 1).getDay();
      // The cells fill rows of seven, and blank ones ahead of day 1 count too: with three of them
      // day 1 has index 3, so column 3, which is Thursday in a week from Monday.
      return { column: cells.indexOf(first) % 7, weekday };
    });
    // What the time row's slot shows: the app's label in place of the picker's own.
    const slot = root.querySelector<HTMLSlotElement>('slot[name="time-label"]');
    // A slot the app has not filled has no assigned nodes and gives ''. The `||` below then falls
    // back to the slot's own content, which `??` would not do for an empty string.
    const assigned = slot?.assignedNodes().map((node) => node.textContent ?? '').join('').trim();
    return {
      weekdays: [...root.querySelectorAll('.calendar-days-of-week .day-of-week')].map((e) => e.textContent?.trim() ?? ''),
      monthYear: root.querySelector('.calendar-month-year')?.textContent?.trim() ?? '',
      month: Number(firstShown.dataset['month']),
      year: Number(firstShown.dataset['year']),
      firstDays,
      timeLabel: assigned || (slot?.textContent?.trim() ?? ''),
    };
  });
}

describe('the date picker of the question wizard in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: arrivalQuestionsScenario() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => server.control.loadScenario(arrivalQuestionsScenario()));

  /** Opens the picker and waits until it has come in whole (what lay on the screen has made room). */
  async function openPicker(page: Page): Promise<Locator> {
    // The promise is left on the window before the tap, so the event cannot fire unheard; the
    // later evaluate waits for it. The wizard is a popover as well, so the listener passes over
    // any popover that holds no ion-datetime.
    await page.evaluate(() => {
      (window as unknown as { pickerIn: Promise<void> }).pickerIn = new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', (event) => {
          if ((event.target as Element).querySelector('ion-datetime')) resolve();
        }),
      );
    });
    await page.locator('ion-popover page-popover ion-item.answer-date').click();
    await page.evaluate(() => (window as unknown as { pickerIn: Promise<void> }).pickerIn);
    await waitForOverlayShown(page, 'ion-popover', 'ion-datetime');
    const picker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime.datetime-ready').last();
    await picker.waitFor({ state: 'visible', timeout: 15_000 });
    return picker;
  }

  // `locale` goes to Intl and `language` to the app's texts. For the columns, (weekday + 6) % 7
  // turns Sunday's 0 into 6 and Monday's 1 into 0.
  async function expectPickerIn(picker: Locator, locale: string, language: 'it' | 'en'): Promise<void> {
    const shown = await pickerTexts(picker);
    expect(shown.weekdays).toEqual(weekdaysFromMonday(locale));
    expect(shown.monthYear).toBe(monthAndYear(locale, shown.month, shown.year));
    // Every month starts in the column of its weekday counted from Monday.
    for (const { column, weekday } of shown.firstDays) expect(column).toBe((weekday + 6) % 7);
    expect(shown.timeLabel).toBe(text('Question.time', language));
  }

  it.each(ROAD_SCREENS)('at $name it names months, days and time in Italian, with weeks from Monday', { timeout: 120_000 }, async (screen) => {
    const page = await openPhone(browser, server, screen);
    await openArrivalWizard(page);
    const picker = await openPicker(page);
    await expectPickerIn(picker, 'it', 'it');
    expect((await page.locator('ion-popover:not(.overlay-hidden) ion-button.date-picker-close').last().textContent())?.trim()).toBe(text('General.ok'));
    await screenshot(page, `${shotPrefix('date-picker', screen)}-italian`);
    await page.context().close();
  });

  it('in English once the driver has chosen English', { timeout: 120_000 }, async () => {
    const page = await openPhone(browser, server, DEFAULT_SCREEN);
    await openArrivalWizard(page);
    // The wizard lies over the page, so it has to be closed before the tab bar can be tapped.
    await page.locator('ion-popover page-popover .close-icon').click();
    await page.locator('ion-tab-button.tab-settings_custom').click();
    await page.locator('page-settings .row-language').click();
    await waitForOverlayShown(page, 'ion-modal');
    await page.locator('page-list ion-item', { hasText: 'English' }).click();
    // The English title shows that the new language is in force before the picker is built.
    await page.locator('page-settings ion-title', { hasText: text('Settings.title', 'en') }).waitFor({ timeout: 10_000 });

    await page.locator('ion-tab-button.tab-trip').click();
    // The trip tab still has the stop on top, so a tap on its event row is enough to bring the
    // wizard back.
    await page.locator('page-stop-details ion-item.sequence').click();
    await waitForOverlayShown(page, 'ion-popover', 'page-popover');
    const picker = await openPicker(page);
    await expectPickerIn(picker, 'en', 'en');
    await screenshot(page, 'date-picker-english');
    await page.context().close();
  });
});
