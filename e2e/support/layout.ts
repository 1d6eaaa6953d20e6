import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';

/** A server text of `length` characters with no blank to break at, starting with `prefix`. */
export function unbrokenText(prefix: string, length: number): string {
  return (prefix + 'ABCDEFGHIJ'.repeat(Math.ceil(length / 10))).slice(0, length);
}

/** The element's box as the screen draws it. */
export async function boxOf(
  locator: Locator,
): Promise<{ top: number; bottom: number; left: number; right: number; height: number }> {
  return locator.evaluate((element) => {
    const { top, bottom, left, right, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, height };
  });
}

/** How many lines the element's text is drawn on. */
export function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    ).size;
  });
}

/**
 * Where `part` of the element's text is laid out, and whether all of it lies inside the
 * element's box (a text cut by its box, with or without an ellipsis, runs past its edge).
 */
export function partOfText(
  locator: Locator,
  part: string,
): Promise<{ found: boolean; lines: number; inside: boolean }> {
  return locator.evaluate((element, part) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(part);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + part.length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const box = element.getBoundingClientRect();
      const inside = rects.every(
        (r) =>
          r.left >= box.left - 1 &&
          r.right <= box.right + 1 &&
          r.top >= box.top - 1 &&
          r.bottom <= box.bottom + 1,
      );
      return { found: true, lines: new Set(rects.map((r) => Math.round(r.top))).size, inside };
    }
    return { found: false, lines: 0, inside: false };
  }, part);
}

/** Nothing of the element sticks out of its card, sideways or below. */
export async function expectWithin(inner: Locator, outer: Locator): Promise<void> {
  const [a, b] = [await boxOf(inner), await boxOf(outer)];
  expect(a.left, 'left edge').toBeGreaterThanOrEqual(b.left - 1);
  expect(a.right, 'right edge').toBeLessThanOrEqual(b.right + 1);
  expect(a.bottom, 'bottom edge').toBeLessThanOrEqual(b.bottom + 1);
}

/** The scroll area runs down to the tab bar: no empty band is left between them. */
export async function expectDownToTabBar(page: Page, scrollArea: Locator): Promise<void> {
  await vi.waitFor(
    async () => {
      const area = await boxOf(scrollArea);
      const tabBar = await boxOf(page.locator('page-tabs ion-tab-bar'));
      expect(
        Math.abs(area.bottom - tabBar.top),
        `scroll area ends at ${area.bottom}, the tab bar starts at ${tabBar.top}`,
      ).toBeLessThanOrEqual(1);
    },
    { timeout: 5_000, interval: 200 },
  );
}

/**
 * The region of the screen that the element covers, as drawn, has text and pictures on it: a
 * good share of its pixels are dark (text) and not all pixels are one colour.
 */
export async function expectDrawn(page: Page, region: Locator): Promise<void> {
  const box = await boxOf(region);
  const viewport = page.viewportSize()!;
  const clip = {
    x: Math.max(0, box.left),
    y: Math.max(0, box.top),
    width: Math.min(viewport.width, box.right) - Math.max(0, box.left),
    height: Math.min(viewport.height, box.bottom) - Math.max(0, box.top),
  };
  expect(clip.width * clip.height, 'the region is on the screen').toBeGreaterThan(0);
  const png = await page.screenshot({ clip });
  // Decoded by a blank page of the same browser: no image library needed.
  const decoder = await page.context().newPage();
  try {
    const { dark, colours } = await decoder.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let darkPixels = 0;
      const seen = new Set<number>();
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        if (0.2126 * r + 0.7152 * g + 0.0722 * b < 100) darkPixels++;
        seen.add((r << 16) | (g << 8) | b);
      }
      return { dark: darkPixels / (pixels.length / 4), colours: seen.size };
    }, png.toString('base64'));
    expect(colours, 'colours drawn').toBeGreaterThan(8);
    expect(dark, 'share of dark (text) pixels').toBeGreaterThan(0.01);
  } finally {
    await decoder.close();
  }
}

/** A control that a gloved finger can hit: at least 48 x 48 px. */
export async function expectTouchTarget(control: Locator): Promise<void> {
  const { width, height } = (await control.boundingBox()) ?? { width: 0, height: 0 };
  expect(
    { width: Math.round(width) >= 48, height: Math.round(height) >= 48 },
    `${control} is ${width} x ${height}`,
  ).toEqual({ width: true, height: true });
}
