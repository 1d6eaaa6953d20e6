import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';

/** A phone's screen as the web view gets it, in CSS pixels. */
export interface PhoneScreen {
  /** Used in test titles and screenshot names. */
  name: string;
  width: number;
  height: number;
}

/** The size that every road runs at: a common Android phone in portrait. */
export const DEFAULT_SCREEN: PhoneScreen = { name: '412x860', width: 412, height: 860 };

/** A small rugged phone in portrait. */
export const SMALL_PORTRAIT: PhoneScreen = { name: '360x640', width: 360, height: 640 };

/** The same phone on a dashboard mount. */
export const SMALL_LANDSCAPE: PhoneScreen = { name: '640x360', width: 640, height: 360 };

/** A phone typing: what the web view keeps of the screen while the on-screen keyboard is open. */
export interface KeyboardScreen {
  name: string;
  screen: PhoneScreen;
  typing: { width: number; height: number };
}

/**
 * Android shrinks the web view when the keyboard opens: a small phone in portrait keeps about the
 * upper half of its screen, on its side less than two thirds of its height.
 */
export const KEYBOARD_SCREENS: readonly KeyboardScreen[] = [
  { name: '360x360-keyboard', screen: SMALL_PORTRAIT, typing: { width: 360, height: 360 } },
  { name: '640x200-keyboard', screen: SMALL_LANDSCAPE, typing: { width: 640, height: 200 } },
];

/** The screens that the whole roads run at. */
export const ROAD_SCREENS: readonly PhoneScreen[] = [
  DEFAULT_SCREEN,
  SMALL_PORTRAIT,
  SMALL_LANDSCAPE,
];

/** The road's screenshots keep their plain names at the default size and carry the size elsewhere. */
export function shotPrefix(road: string, screen: PhoneScreen): string {
  return screen === DEFAULT_SCREEN ? road : `${road}-${screen.name}`;
}

export const viewportOf = (screen: PhoneScreen) => ({ width: screen.width, height: screen.height });

/** Taps the field, and the keyboard opens under it: the web view shrinks, the screen stays. */
export async function openKeyboard(
  page: Page,
  field: Locator,
  keyboard: KeyboardScreen,
): Promise<void> {
  await field.click();
  await page.setViewportSize(keyboard.typing);
}

export async function closeKeyboard(page: Page, keyboard: KeyboardScreen): Promise<void> {
  await page.setViewportSize(viewportOf(keyboard.screen));
}

/**
 * The element is wholly on the screen as it stands, with nothing to scroll: inside the screen and
 * every box around it that clips, and a tap on its middle reaches it (nothing covers it). A toast
 * that covers it for a moment is waited out.
 */
export async function expectOnScreen(locator: Locator, timeout = 6_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
  await vi.waitFor(
    async () => {
      const seen = await locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        // Up the rendered tree: into slots, out of shadow roots.
        const up = (node: Node): Node | null =>
          (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
        let reached = false;
        for (let node: Node | null = hit; node; node = up(node))
          if (node === element) reached = true;
        const within = (outer: DOMRect) =>
          box.left >= outer.left - 1 &&
          box.top >= outer.top - 1 &&
          box.right <= outer.right + 1 &&
          box.bottom <= outer.bottom + 1;
        let clippedBy: Element | null = null;
        for (let node = up(element); node && !clippedBy; node = up(node)) {
          if (!(node instanceof Element)) continue;
          const style = getComputedStyle(node);
          if (
            (style.overflowX !== 'visible' || style.overflowY !== 'visible') &&
            !within(node.getBoundingClientRect())
          )
            clippedBy = node;
        }
        const inside =
          box.width > 0 && box.height > 0 && within(new DOMRect(0, 0, innerWidth, innerHeight));
        const name = (e: Element | null) =>
          e ? `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}` : 'nothing';
        const rounded = [box.left, box.top, box.right, box.bottom].map(Math.round).join(',');
        if (inside && reached && !clippedBy) return 'on screen';
        const where = !inside
          ? 'off the screen'
          : clippedBy
            ? `cut off by ${name(clippedBy)}`
            : 'inside';
        return `at ${rounded} of ${innerWidth}x${innerHeight}, ${where}, a tap reaches ${name(hit)}`;
      });
      expect(seen, String(locator)).toBe('on screen');
    },
    { timeout, interval: 200 },
  );
}
