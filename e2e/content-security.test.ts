import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { openWithTestHooks, startAppServer } from './support/app';
import { launchBrowser, screenshot, takePolicyRefusals } from './support/browser';
import {
  hooks,
  openFreshApp,
  tapAlertButton,
  text,
  waitForNoLoading,
  waitForOverlay,
  waitForRegisterScreen,
  waitForTabs,
  waitForToast,
} from './support/shell';
import { DEFAULT_SCREEN, ROAD_SCREENS, viewportOf } from './support/viewports';

const CODE = '123456';
const PASSWORD = 's3cret';

/** Types a server address into the registration screen's prompt and confirms it. */
async function setServerAddress(page: Page, address: string): Promise<void> {
  await page.locator('page-register ion-fab-button.fab-settings').click();
  await page.locator('page-register ion-fab-button.fab-url').click();
  await waitForOverlay(page, 'ion-alert');
  await page.locator('ion-alert:not(.overlay-hidden) input').fill(address);
  await tapAlertButton(page, text('General.ok'));
  await page.waitForFunction(() => !document.querySelector('ion-alert:not(.overlay-hidden)'));
}

async function registerAt(page: Page, address: string, code: string): Promise<void> {
  await setServerAddress(page, address);
  await page.locator('page-register ion-input input').fill(code);
  await page.locator('page-register ion-button.confirm').click();
}

async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
  );
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
}

// The other suites fail on anything the policy refuses while the app works; this one shows that
// the policy is there and refuses what the app does not need.
describe("the page's Content-Security-Policy in Chromium", () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => {
    server.control.loadScenario(DEFAULT_SCENARIO);
    server.control.clearReceived();
  });

  it('refuses scripts and connections from elsewhere, inline scripts and plugins, while the app starts and draws', async () => {
    const page = await openFreshApp(browser, server);
    await waitForRegisterScreen(page);
    expect(takePolicyRefusals()).toEqual([]);

    const elsewhere = 'http://127.0.0.1:9/';
    const outcome = await page.evaluate(async (other) => {
      const connection = await fetch(`${other}steal`).then(
        () => 'sent',
        () => 'refused',
      );
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      const remote = await new Promise<string>((done) => {
        const script = document.createElement('script');
        script.src = `${other}script.js`;
        script.onload = () => done('loaded');
        script.onerror = () => done('refused');
        document.body.append(script);
      });
      // The development build lets its dev server's blob worker through; this build does not.
      const worker = await new Promise<string>((done) => {
        try {
          const blobWorker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
          blobWorker.onmessage = () => done('ran');
          blobWorker.onerror = () => done('refused');
        } catch {
          done('refused');
        }
      });
      const embedded = document.createElement('object');
      embedded.data = `${other}plugin`;
      document.body.append(embedded);
      await new Promise((done) => setTimeout(done, 200));
      return {
        connection,
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        remote,
        worker,
      };
    }, elsewhere);

    expect(outcome).toEqual({ connection: 'refused', inline: false, remote: 'refused', worker: 'refused' });
    const refused = takePolicyRefusals().join('\n');
    for (const directive of ['connect-src', 'script-src', 'object-src', 'worker-src'])
      expect(refused).toContain(directive);
    await screenshot(page, 'content-security-register');
    await page.context().close();
  });

  describe.each(ROAD_SCREENS)('on a phone of $name', (screen) => {
    it("a server address that the page may not reach is named before any request, and no console line holds the code or the password; the build's own address over plain http registers", async () => {
      const context = await browser.newContext({ viewport: viewportOf(screen) });
      const consoleLines: string[] = [];
      context.on('console', (message) => consoleLines.push(message.text()));
      const page = await context.newPage();
      await openWithTestHooks(page, server.url);
      await waitForRegisterScreen(page);

      const refused = [
        // Another host over plain http, with a user and password.
        `http://driver:${PASSWORD}@127.0.0.1:9/api/`,
        // https, but to a host that this build's policy does not let the page reach.
        `https://driver:${PASSWORD}@movra.example.com/api/`,
        // The other schemes take the same road: once, at the default size.
        ...(screen === DEFAULT_SCREEN ? ['javascript:alert(1)//', 'file:///sdcard/api/', 'data:text/plain,api/'] : []),
      ];
      for (const [index, address] of refused.entries()) {
        await registerAt(page, address, CODE);
        await waitForToast(page, text('Sync.httpsRequired'));
        if (index === 0) {
          // Once the toast has faded in.
          await page.waitForFunction(() => {
            const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
            return !!wrapper && getComputedStyle(wrapper).opacity === '1';
          });
          await screenshot(page, `content-security-https-required-${screen.name}`);
        }
        await dismissToasts(page);
      }
      expect(server.received.requests).toEqual([]);
      expect(takePolicyRefusals()).toEqual([]);
      expect(consoleLines.filter((line) => line.includes(CODE) || line.includes(PASSWORD))).toEqual([]);

      // The build's own server over plain http: a refused code is still a wrong code, and the
      // right one registers.
      await registerAt(page, server.apiUrl, '999999');
      await waitForToast(page, text('Sync.wrongURL'));
      expect(await hooks(page, (h) => h.storage.get('server_url'))).toBe(server.apiUrl);
      await page.locator('page-register ion-input input').fill(CODE);
      await page.locator('page-register ion-button.confirm').click();
      await waitForTabs(page);
      await waitForNoLoading(page);
      expect(server.received.requests.map((r) => r.endpoint).slice(0, 2)).toEqual(['registerdevice', 'registerdevice']);
      await context.close();
    });
  });
});
