import type { Locator, Page } from 'playwright-core';
import { expectText, showTab, text } from './shell';

/** Switches the missions tab to stop mode from the settings tab, which stays shown. */
export async function switchToStopMode(page: Page): Promise<void> {
  await showTab(page, 'settings_custom');
  const modeToggle = page.locator('page-settings .row-mode ion-toggle');
  await modeToggle.waitFor({ state: 'visible' });
  await modeToggle.click();
  await expectText(modeToggle, text('Settings.stopMode'));
}

/** Holds the mouse down on the middle of the element, as a finger's long press. */
export async function longPress(page: Page, element: Locator): Promise<void> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
