import { resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { vi, expect } from 'vitest';
import type { CompanyServer } from '../../tools/company-server/server.mjs';
import { DEFAULT_SCREEN, viewportOf, type PhoneScreen } from './viewports';

/** The scenario of the driver's main road: code 123456, mission MV-0601 asks for the plate. */
export const MAIN_ROAD_SCENARIO = resolve(process.cwd(), 'tools/company-server/scenarios/e2e-main-road.json');

/** Chromium's own camera: a moving test picture, and no question asked for it. */
export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Near the first stop of the scenario, in Modena. */
export const PHONE_POSITION = { latitude: 44.6398, longitude: 10.9704, accuracy: 10 };

/**
 * A fresh phone: its own storage, a position allowed and given, the test hooks on and the app
 * acting as an Android phone (the camera, the signature pad and the PDF run with the browser's
 * adapters). Both settings are read at start-up, hence the reload. The screen's size defaults to
 * a common phone's.
 */
export async function openPhone(browser: Browser, server: CompanyServer, screen: PhoneScreen = DEFAULT_SCREEN): Promise<Page> {
  const context = await browser.newContext({
    viewport: viewportOf(screen),
    // Also while a test shrinks the web view, as the keyboard does.
    screen: viewportOf(screen),
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
  });
  return openPhonePage(context, server);
}

/**
 * A new page of `context` (its size, position and clock set by the caller) with the app loaded
 * as by `openAsAndroidPhone`.
 */
export async function openPhonePage(context: BrowserContext, server: CompanyServer): Promise<Page> {
  const page = await context.newPage();
  // E2E_CONSOLE=1 prints the page's console, to follow a failing test.
  if (process.env['E2E_CONSOLE']) {
    page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => console.log(`[page failure] ${e.stack ?? e}`));
  }
  await openAsAndroidPhone(page, server);
  return page;
}

/** Loads the app in the page with the test hooks on, acting as an Android phone (both settings are read at start-up). */
export async function openAsAndroidPhone(page: Page, server: CompanyServer): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(() => {
    localStorage.setItem('movra.e2e', '1');
    localStorage.setItem('movra.test.platform', 'android');
  });
  await page.reload();
  await page.waitForFunction(() => (window as any).movraTest !== undefined);
}

type OverlayTag = 'ion-popover' | 'ion-action-sheet' | 'ion-alert' | 'ion-modal' | 'ion-loading';

/**
 * The newest shown overlay of the kind that holds `inside` (any when not given), once its enter
 * animation has ended: opacity 1 and no transform left on its wrapper, and its backdrop let go.
 */
export async function waitForOverlayShown(page: Page, tag: OverlayTag, inside?: string): Promise<void> {
  await page.waitForFunction(
    ({ tag, inside }) => {
      // An overlay holds what is inside it, not what a nested overlay holds.
      const holds = (o: Element) => !inside || [...o.querySelectorAll(inside)].some((e) => e.parentElement?.closest(tag) === o);
      const shown = [...document.querySelectorAll(tag)].filter((o) => !o.classList.contains('overlay-hidden') && holds(o));
      const overlay = shown.at(-1);
      if (!overlay) return false;
      const root = overlay.shadowRoot ?? overlay;
      const wrapper = root.querySelector(
        '.popover-wrapper, .action-sheet-wrapper, .alert-wrapper, .modal-wrapper, .loading-wrapper',
      );
      if (!wrapper) return false;
      const style = getComputedStyle(wrapper);
      const settled = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
      // The backdrop takes taps once the whole enter animation has ended.
      const backdrop = root.querySelector<HTMLElement>('ion-backdrop');
      return style.opacity === '1' && settled && backdrop?.style.pointerEvents !== 'none';
    },
    { tag, inside },
    { timeout: 15_000 },
  );
}

/** Waits until no overlay of the kind holding `inside` is shown any more. */
export async function waitForOverlayGone(page: Page, tag: OverlayTag, inside?: string): Promise<void> {
  await page.waitForFunction(
    ({ tag, inside }) => {
      const holds = (o: Element) => !inside || [...o.querySelectorAll(inside)].some((e) => e.parentElement?.closest(tag) === o);
      return ![...document.querySelectorAll(tag)].some((o) => !o.classList.contains('overlay-hidden') && holds(o));
    },
    { tag, inside },
    { timeout: 30_000 },
  );
}

/** The live camera's layer, once its picture moves: then the shutter takes a frame. */
export async function takeCameraPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.camera-capture-layer video');
      return !!video && !video.paused && video.videoWidth > 0 && video.readyState >= 2;
    },
    undefined,
    { timeout: 15_000 },
  );
  await page.locator('.camera-capture-layer .camera-shutter').click();
  await page.locator('.camera-capture-layer').waitFor({ state: 'detached', timeout: 15_000 });
}

/** A signature: three strokes with the mouse across the pad. */
export async function drawSignature(page: Page, canvas: Locator): Promise<void> {
  const box = await canvas.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  const strokes = [
    [0.1, 0.6, 0.3, 0.3, 0.45, 0.7],
    [0.45, 0.7, 0.6, 0.35, 0.75, 0.65],
    [0.2, 0.8, 0.5, 0.78, 0.9, 0.82],
  ];
  for (const [x1, y1, x2, y2, x3, y3] of strokes) {
    await page.mouse.move(box.x + box.width * x1, box.y + box.height * y1);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * x2, box.y + box.height * y2, { steps: 8 });
    await page.mouse.move(box.x + box.width * x3, box.y + box.height * y3, { steps: 8 });
    await page.mouse.up();
  }
}

/** What a QUESTION_ANSWER row holds, as the end-to-end test reads it. */
export interface AnswerRow {
  QUESTION_ID: number;
  VALUE: string | null;
  MEDIA_MIMETYPE: string | null;
  MEDIA_BYTES: number;
  MEDIA_HEAD: string | null;
  STOP_ID: number;
  EVENT_CODE: string;
  STATUS: number;
  ANSWER_DATA: string | null;
}

/** A statement's rows, through the app's own database connection. */
export function sqlRows<T>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(
    async ({ sql, params }) => {
      const result = await (window as any).movraTest.database.database.executeSql(sql, params);
      const rows: unknown[] = [];
      for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
      return rows as any;
    },
    { sql, params },
  );
}

/** The event codes that the double has received from the device, in order. */
export function receivedCodes(server: CompanyServer): string[] {
  return server.received.events.map((e) => String(e.event['eventcode']));
}

/** The leading bytes of base64 media, to tell a PNG, a JPEG and a PDF apart. */
export function mediaBytes(base64: unknown): Buffer {
  expect(typeof base64).toBe('string');
  return Buffer.from(String(base64), 'base64');
}

export async function waitUntil(check: () => Promise<void> | void, timeout = 15_000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 100 });
}

/**
 * Picks another day of the month that the open date picker shows, as a driver's tap on a
 * calendar that has settled: the picker ready, its month carousel still on the middle month.
 * A click while the carousel is still being placed (or one that scrolls a cell of the last
 * columns into view) lands on the same cell of the next month. Gives the day picked.
 */
export async function pickAnotherCalendarDay(page: Page): Promise<{ day: number; month: number; year: number }> {
  const picker = page.locator('ion-popover:not(.overlay-hidden) ion-datetime.datetime-ready').last();
  await picker.waitFor({ state: 'visible', timeout: 15_000 });
  const shown = async () =>
    picker.evaluate((datetime) => {
      const body = datetime.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
      const months = body ? [...body.querySelectorAll<HTMLElement>('.calendar-month')] : [];
      if (!body || months.length < 2) return null;
      const left = body.getBoundingClientRect().left;
      const month = months.find((m) => Math.abs(m.getBoundingClientRect().left - left) < 1);
      const day = month?.querySelector<HTMLElement>('.calendar-day[data-day]');
      return day ? { month: Number(day.dataset['month']), year: Number(day.dataset['year']), scroll: body.scrollLeft } : null;
    });
  // Settled: the same month in place over two reads 200 ms apart.
  let settled: { month: number; year: number; scroll: number } | null = null;
  await waitUntil(async () => {
    const first = await shown();
    await page.waitForTimeout(200);
    const second = await shown();
    expect(first).not.toBeNull();
    expect(second).toEqual(first);
    settled = second;
  });
  const { month, year } = settled!;
  const value = String(await picker.evaluate((datetime) => (datetime as HTMLElement & { value?: string }).value ?? ''));
  const current = Number(value.slice(8, 10)) || 1;
  const day = current === 15 ? 16 : 15; // mid-month: in this month whatever its length
  const cell = picker.locator(`.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
  await cell.click();
  await waitUntil(async () => expect(await cell.getAttribute('aria-selected')).toBe('true'));
  return { day, month, year };
}
