import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startCompanyServer, type CompanyServer, type StartOptions } from '../../tools/company-server/server.mjs';

/** The end-to-end build (npm test makes it before this suite runs). */
export const APP_DIR = resolve(process.cwd(), 'dist/e2e/browser');

/** The company-server double serving the built app and the API on one origin. */
export async function startAppServer(options: Omit<StartOptions, 'staticDir'> = {}): Promise<CompanyServer> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error(`No app build in ${APP_DIR}: run "npx ng build --configuration e2e" first`);
  }
  return startCompanyServer({ ...options, staticDir: APP_DIR });
}

/** Turns on the app's test hooks for this origin (they are read at start-up) and loads the app. */
export async function openWithTestHooks(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('movra.e2e', '1'));
  await page.reload();
  await page.waitForFunction(() => (window as any).movraTest !== undefined);
}
