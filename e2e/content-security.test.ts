import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { APP_DIR, openWithTestHooks, startAppServer } from './support/app';
import { launchBrowser, screenshot, takePolicyRefusals } from './support/browser';
import { dayListShowing } from './support/day-lists';
import { openPhone } from './support/main-road';
import {
  expectActivePage,
  hooks,
  openFreshApp,
  registerWith,
  showTab,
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

/** The origins of the tab's frames whose own document holds the text `marker`. */
async function originsHolding(tab: Page, marker: string): Promise<string[]> {
  const origins: string[] = [];
  for (const frame of tab.frames()) {
    const holds = await frame.evaluate((text) => document.documentElement.textContent?.includes(text) ?? false, marker);
    if (holds) origins.push(await frame.evaluate(() => self.origin));
  }
  return origins;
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

    it("the mission's documents open in a tab without an opener; an HTML and an SVG one run none of their scripts with the app's origin", async () => {
      // A document that would start the app's own code in its tab, on the app's origin, with
      // the app's data, if anything in it could run there.
      const appScript = `${server.url}/${/src="(main-[\w-]+\.js)"/.exec(readFileSync(join(APP_DIR, 'index.html'), 'utf8'))![1]}`;
      const html =
        '<!doctype html><html><head><title>Bolla</title></head><body><h1>Bolla di consegna MV-0101</h1>' +
        `<p>Merce consegnata al magazzino.</p><app-root></app-root><script type="module" src="${appScript}"></script>` +
        "<script>localStorage.setItem('movra.leak', 'html')</script></body></html>";
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" onload="localStorage.setItem('movra.leak', 'svg onload')">` +
        `<script href="${appScript}"></script><script>localStorage.setItem('movra.leak', 'svg')</script>` +
        '<rect width="240" height="120" fill="#2a7"/><text x="16" y="68" font-size="22">Schema di carico</text></svg>';
      const documents = [
        { name: 'bolla.html', mimetype: 'text/html', content: html, marker: 'Bolla di consegna MV-0101' },
        { name: 'schema.svg', mimetype: 'image/svg+xml', content: svg, marker: 'Schema di carico' },
        { name: 'note.txt', mimetype: 'text/plain', content: 'Scarico dal retro.', marker: 'Scarico dal retro.' },
      ];
      server.control.addMedia(
        5001,
        documents.map((document, index) => ({
          mediaid: 8101 + index,
          source: 'OFFICE',
          name: document.name,
          mimetype: document.mimetype,
          data: Buffer.from(document.content).toString('base64'),
          description: document.name,
        })),
      );
      const page = await openPhone(browser, server, screen);
      const context = page.context();
      await registerWith(page, CODE);
      await showTab(page, 'trip');
      const day = await dayListShowing(page, '.mission.open', 'MV-0101');
      await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0101' }).click();
      await expectActivePage(page, 'MissionDetailPage');
      await page.locator('page-mission-detail ion-button.docnr-box').click();
      await expectActivePage(page, 'MissionInfoPage');
      await page.locator('page-mission-info .section-header').first().click();

      const scriptLoads: string[] = [];
      context.on('request', (request) => {
        if (request.url() === appScript) scriptLoads.push(request.frame().url());
      });
      for (const document of documents) {
        const row = page.locator('page-mission-info .row.medium', { hasText: document.name });
        const [tab] = await Promise.all([context.waitForEvent('page'), row.click()]);
        await tab.waitForLoadState('load');

        expect(await tab.evaluate(() => window.opener)).toBeNull();
        // Where an HTML or SVG document itself lives, the origin is not the app's.
        if (document.mimetype !== 'text/plain')
          expect(await originsHolding(tab, document.marker)).not.toContain(new URL(server.url).origin);
        if (document.mimetype === 'image/svg+xml') {
          await tab.waitForFunction(() => {
            const picture = window.document.querySelector('img');
            return !!picture && picture.complete && picture.naturalWidth > 0;
          });
        } else {
          await expect.poll(async () => (await Promise.all(tab.frames().map((f) => f.evaluate(() => window.document.body?.innerText ?? '')))).join(' ')).toContain(document.marker);
        }
        await screenshot(tab, `content-security-document-${document.name.replace('.', '-')}-${screen.name}`);
        await tab.close();
      }
      expect(scriptLoads).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('movra.leak'))).toBeNull();
      await context.close();
    });
  });
});
