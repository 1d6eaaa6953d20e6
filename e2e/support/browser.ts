import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';

const BASE_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium from the CHROMIUM_PATH setting, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function launchOptions(extraArgs: string[]): LaunchOptions {
  return { executablePath: chromiumPath(), args: [...BASE_ARGS, ...extraArgs] };
}

/** Every browser of the suite watches its pages for what the app's Content-Security-Policy refuses. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch(launchOptions(extraArgs));
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchPolicy(await newContext(options));
  return browser;
}

/** A browser with a profile folder, so that a test can close it and start it again on the same data. */
export async function launchWithProfile(profileDir: string, extraArgs: string[] = [], options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return watchPolicy(
    await chromium.launchPersistentContext(profileDir, { ...launchOptions(extraArgs), viewport: { width: 412, height: 860 }, ...options }),
  );
}

const policyRefusals: string[] = [];

/** Chromium reports each refusal of a page's Content-Security-Policy on the page's console. */
function watchPolicy(context: BrowserContext): BrowserContext {
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyRefusals.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
  });
  return context;
}

/** What the app's policy refused since the last call (a test that passes leaves none). */
export function takePolicyRefusals(): string[] {
  return policyRefusals.splice(0);
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'movra-profile-'));
}

/** Screenshots go outside the repository, for review. */
export function screenshotDir(): string {
  const dir = process.env['E2E_SCREENSHOTS'] ?? join(tmpdir(), 'movra-e2e-screenshots');
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir(), `${name}.png`), fullPage: true });
}

/** Console errors of the page and its workers, for tests that check none were written. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}
