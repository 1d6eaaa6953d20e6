import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { CompanyServer } from '../../tools/company-server/server.mjs';
import { openWithTestHooks } from './app';

type Language = 'it' | 'en';
const files = new Map<Language, Record<string, Record<string, string>>>();

/** The text of a translation key in a language, from the app's own translation files. */
export function text(key: string, language: Language = 'it'): string {
  if (!files.has(language)) {
    files.set(language, JSON.parse(readFileSync(resolve(process.cwd(), `src/assets/i18n/${language}.json`), 'utf8')));
  }
  const [section, name] = key.split('.');
  const value = files.get(language)![section]?.[name];
  if (value === undefined) throw new Error(`no text ${key} in ${language}`);
  return value;
}

/** A fresh phone: its own storage, the app loaded with the test hooks on. */
export async function openFreshApp(browser: Browser, server: CompanyServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // E2E_CONSOLE=1 prints the page's console, to follow a failing test.
  if (process.env['E2E_CONSOLE']) {
    page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => console.log(`[page failure] ${e.stack ?? e}`));
  }
  await openWithTestHooks(page, server.url);
  return page;
}

export async function waitForRegisterScreen(page: Page): Promise<void> {
  await page.locator('page-register ion-button.confirm').waitFor({ state: 'visible', timeout: 20_000 });
}

export async function waitForTabs(page: Page): Promise<void> {
  await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Ionic overlays fade in: the newest one of the kind, once it is fully drawn. */
export async function waitForOverlay(page: Page, tag: 'ion-alert' | 'ion-modal' | 'ion-loading'): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const overlays = [...document.querySelectorAll(name)].filter((o) => !o.classList.contains('overlay-hidden'));
      const overlay = overlays.at(-1);
      const wrapper = overlay && (overlay.shadowRoot ?? overlay).querySelector('.alert-wrapper, .modal-wrapper, .loading-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1';
    },
    tag,
    { timeout: 15_000 },
  );
}

/** Taps the button of the open alert whose text is `label`. */
export async function tapAlertButton(page: Page, label: string): Promise<void> {
  await waitForOverlay(page, 'ion-alert');
  await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: label }).click();
}

/** Waits until a toast with this text is shown. */
export async function waitForToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('ion-toast')].some((t) => (t as HTMLElement & { message?: string }).message === expected),
    message,
    { timeout: 20_000 },
  );
}

export async function waitForNoLoading(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 30_000 });
}

/** Registers the phone with a code from the registration screen and waits for the first sync to end. */
export async function registerWith(page: Page, code: string): Promise<void> {
  await waitForRegisterScreen(page);
  await page.locator('page-register ion-input input').fill(code);
  await page.locator('page-register ion-button.confirm').click();
  await waitForTabs(page);
  await waitForNoLoading(page);
}

export async function showTab(page: Page, icon: 'home_custom' | 'trip' | 'chat' | 'sync_custom' | 'settings_custom'): Promise<void> {
  await page.locator(`ion-tab-button.tab-${icon}`).click();
}

/** The screen on top of the active stack, as the sync engine asks for it. */
export function activePage(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).movraTest.navigation.getActivePageName());
}

/** The navigation names that screen once its stack has settled. */
export async function expectActivePage(page: Page, name: string): Promise<void> {
  await vi.waitFor(async () => expect(await activePage(page)).toBe(name), { timeout: 10_000, interval: 100 });
}

/** Evaluates a read of the app's database or storage through the test hooks. */
export function hooks<T>(page: Page, read: (hooks: any) => Promise<T>): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.movraTest)`) as Promise<T>;
}

/** The trimmed text of each element the locator finds, once they read as expected. */
export async function expectTexts(locator: Locator, expected: string[], timeout = 15_000): Promise<void> {
  await vi.waitFor(async () => expect((await locator.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(expected), {
    timeout,
    interval: 100,
  });
}

export function expectText(locator: Locator, expected: string, timeout?: number): Promise<void> {
  return expectTexts(locator, [expected], timeout);
}

export async function expectCount(locator: Locator, count: number, timeout = 15_000): Promise<void> {
  await vi.waitFor(async () => expect(await locator.count()).toBe(count), { timeout, interval: 100 });
}
