import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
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
      const embedded = document.createElement('object');
      embedded.data = `${other}plugin`;
      document.body.append(embedded);
      await new Promise((done) => setTimeout(done, 200));
      return {
        connection,
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        remote,
      };
    }, elsewhere);

    expect(outcome).toEqual({ connection: 'refused', inline: false, remote: 'refused' });
    const refused = takePolicyRefusals().join('\n');
    for (const directive of ['connect-src', 'script-src', 'object-src'])
      expect(refused).toContain(directive);
    await screenshot(page, 'content-security-register');
    await page.context().close();
  });

  it("a server address that the policy refuses is reported as one that must use https; the build's own address over plain http still registers", async () => {
    server.control.clearReceived();
    const page = await openFreshApp(browser, server);
    await waitForRegisterScreen(page);
    const registerWithServer = async (address: string, code: string) => {
      await page.locator('page-register ion-fab-button.fab-settings').click();
      await page.locator('page-register ion-fab-button.fab-url').click();
      await waitForOverlay(page, 'ion-alert');
      await page.locator('ion-alert:not(.overlay-hidden) input').fill(address);
      await tapAlertButton(page, text('General.ok'));
      await page.waitForFunction(() => !document.querySelector('ion-alert:not(.overlay-hidden)'));
      await page.locator('page-register ion-input input').fill(code);
      await page.locator('page-register ion-button.confirm').click();
    };

    // Plain http to another host: the policy refuses it before anything leaves the page.
    await registerWithServer('http://127.0.0.1:9/api/', '123456');
    await waitForToast(page, text('Sync.httpsRequired'));
    await waitForNoLoading(page);
    await screenshot(page, 'content-security-https-required');
    const refused = takePolicyRefusals();
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.join('\n')).toContain('connect-src');
    expect(server.received.requests.map((r) => r.endpoint)).toEqual([]);

    // The build's own server over plain http: a refused code is still a wrong code, and the
    // right one registers.
    await registerWithServer(server.apiUrl, '999999');
    await waitForToast(page, text('Sync.wrongURL'));
    expect(await hooks(page, (h) => h.storage.get('server_url'))).toBe(server.apiUrl);
    await page.locator('page-register ion-input input').fill('123456');
    await page.locator('page-register ion-button.confirm').click();
    await waitForTabs(page);
    expect(takePolicyRefusals()).toEqual([]);
    await page.context().close();
  });
});
