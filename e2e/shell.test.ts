/*
 * Exercises the app's frame: registration, tabs, sync, settings and the two ways a phone is
 * unregistered. Server and browser are started once, but before each test the server's scenario
 * and logs are reset and a fresh app is opened, so the tests do not depend on one another. Each
 * one acts on the screen, waits for a toast, an overlay or a change of screen, then compares the
 * phone's stored settings with the requests and events the server logged.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import {
  expectActivePage,
  expectCount,
  expectText,
  expectTexts,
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

// The demo scenario: code 123456 registers device 1001; 654321 belongs to a registered device.
const DEMO_CODE = '123456';
/**
 * A number, both in the phone's settings and in the server's log, where toBe would reject the same
 * id as text.
 */
const DEVICE_ID = 1001;

describe('the app shell in Chromium against the company-server double', () => {
  let server: CompanyServer;
  let browser: Browser;
  // Replaced before each test, so it must not be read outside a test or its hooks.
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // The tests register with the same code again and again, and a code in use is refused, so the
  // scenario must start afresh. The reset comes before the app opens, so that requests made while
  // it loads are logged for this test.
  beforeEach(async () => {
    server.control.loadScenario(DEFAULT_SCENARIO);
    server.control.clearReceived();
    page = await openFreshApp(browser, server);
  });
  // Closing the context also drops its storage, and with it the registration.
  afterEach(async () => {
    await page?.context().close();
  });

  // Names in order of arrival since the last clear; computed on each call, so it is never out of
  // date.
  const endpoints = () => server.received.requests.map((r) => r.endpoint);

  it('a new phone shows the registration screen; wrong and taken codes show their toasts and register nothing', async () => {
    await waitForRegisterScreen(page);
    await expectText(page.locator('page-register h1'), text('General.registration'));
    await expectActivePage(page, 'RegisterPage');
    // An empty code cannot be sent: the button carries the `disabled` attribute until something is
    // typed.
    expect(await page.locator('page-register ion-button.confirm').getAttribute('disabled')).not.toBeNull();
    await screenshot(page, 'shell-01-register');

    const input = page.locator('page-register ion-input input');
    await input.fill('999999');
    await page.locator('page-register ion-button.confirm').click();
    await waitForToast(page, text('Sync.wrongURL'));
    await screenshot(page, 'shell-02-wrong-code');
    // The refused code stays in the field, so the driver can correct it instead of typing it
    // again.
    expect(await input.inputValue()).toBe('999999');

    await input.fill('654321');
    await page.locator('page-register ion-button.confirm').click();
    await waitForToast(page, text('Sync.alreadyRegistered'));

    expect(await hooks(page, (h) => h.database.getDeviceSettings())).toBeNull();
    await expectActivePage(page, 'RegisterPage');
    // Two attempts give exactly two requests: a refused registration must not set off a sync.
    expect(endpoints()).toEqual(['registerdevice', 'registerdevice']);
  });

  it('the demo code registers: tabs under the overlay, which the first sync closes; a reload keeps the registration', async () => {
    await waitForRegisterScreen(page);
    // Fills in the code by hand instead of calling registerWith, because the state between the tap
    // and the end of the first sync is looked at too.
    await page.locator('page-register ion-input input').fill(DEMO_CODE);
    await page.locator('page-register ion-button.confirm').click();
    // The tabs are already in place while the first sync runs under the loading overlay; the wait
    // for its end comes after the screenshot.
    await waitForTabs(page);
    await screenshot(page, 'shell-03-registering');
    await waitForNoLoading(page);
    await waitForToast(page, text('Sync.syncOk'));

    expect(endpoints().slice(0, 2)).toEqual(['registerdevice', 'gethomebuttons']);
    // Only the first two requests have a fixed place. The others must be present, but their order
    // is left open.
    expect(endpoints()).toEqual(expect.arrayContaining(['senddeviceinfo', 'beforesync', 'sendevents', 'getevents']));
    await expectCount(page.locator('ion-tab-bar ion-tab-button'), 5);
    await expectTexts(page.locator('page-home .entry-text'), [
      text('Missions.trips'),
      text('Sync.sync'),
      text('Residue.residue_time'),
      text('General.guestLogin'),
    ]);
    await expectActivePage(page, 'HomePage');
    const stored = await hooks(page, (h) => h.database.getDeviceSettings());
    expect(stored).toMatchObject({ deviceId: DEVICE_ID });
    await screenshot(page, 'shell-04-tabs');

    // A reload keeps the context's storage, so the app has to find its registration there and go
    // straight to the tabs.
    await page.reload();
    await waitForTabs(page);
    await expectCount(page.locator('page-register'), 0);
    await waitForNoLoading(page);
    await screenshot(page, 'shell-05-reloaded');

    // A screen pushed on the home tab's own stack, and back.
    await page.locator('page-home ion-button.entry-residue').click();
    await expectCount(page.locator('page-residue-time ion-item.residue-row'), 15);
    await expectActivePage(page, 'ResidueTimePage');
    await screenshot(page, 'shell-05b-residue-time');
    await page.locator('page-residue-time ion-button.back').click();
    await expectActivePage(page, 'HomePage');
    // Going back must remove the screen from the page, not merely hide it.
    await expectCount(page.locator('page-residue-time'), 0);
  });

  it('the sync tab runs a sync that the double sees, without leaving the shown tab', async () => {
    await registerWith(page, DEMO_CODE);
    await showTab(page, 'trip');
    await expectActivePage(page, 'MissionsPage');
    // Registering has already run a sync; without this its requests would stand at the front of
    // the list checked below.
    server.control.clearReceived();

    // This tab acts as a button: it starts a sync and the shown screen stays where it is.
    await showTab(page, 'sync_custom');
    await server.control.waitForRequests('getevents');
    await waitForToast(page, text('Sync.syncOk'));
    await screenshot(page, 'shell-06-synced');
    // The phone's own events go out before new ones are fetched.
    expect(endpoints().slice(0, 3)).toEqual(['beforesync', 'sendevents', 'getevents']);
    await expectActivePage(page, 'MissionsPage');
    // Polled, because the icon may return to its resting picture a little after the toast appears.
    await vi.waitFor(async () => expect(await page.locator('ion-tab-button.tab-sync_custom img').getAttribute('src')).toBe('assets/icon/sync-icon.svg'));
    // `selectedTab` is a property of the Ionic element that the DOM type lacks, hence the cast. It
    // must still name the tab shown before the sync.
    expect(await page.locator('ion-tab-bar').evaluate((bar) => (bar as unknown as { selectedTab: string }).selectedTab)).toBe('tab1');
  });

  it('resetting the device from the settings records "136", which the double receives', async () => {
    await registerWith(page, DEMO_CODE);
    await showTab(page, 'settings_custom');
    await expectText(page.locator('page-settings .row-device-id ion-label'), `${text('Settings.deviceId')} ${DEVICE_ID}`);
    await page.locator('page-settings .row-reset-device').click();
    await waitForOverlay(page, 'ion-alert');
    await expectText(page.locator('ion-alert .alert-title'), text('Sync.resetDeviceTitle'));
    await screenshot(page, 'shell-07-reset-confirm');
    await tapAlertButton(page, text('General.ok'));

    // The event travels with a later request, so the list is polled for up to 30 seconds. Its data
    // sets a reset apart from an unregistration, which sends the same code with empty data.
    await vi.waitFor(
      () => expect(server.received.events.map((e) => e.event)).toContainEqual(expect.objectContaining({ eventcode: '136', eventdata: 'MOVRA_NORMAL_RESET' })),
      { timeout: 30_000, interval: 200 },
    );
    expect(server.received.events.find((e) => e.event['eventcode'] === '136')?.deviceId).toBe(DEVICE_ID);
    expect(endpoints()).toContain('reset');
    await waitForNoLoading(page);
    await screenshot(page, 'shell-08-reset-done');
  });

  it('the language list changes the texts and marks the chosen language', async () => {
    await registerWith(page, DEMO_CODE);
    await showTab(page, 'settings_custom');
    await expectText(page.locator('page-settings ion-title'), text('Settings.title'));
    await page.locator('page-settings .row-language').click();
    await waitForOverlay(page, 'ion-modal');
    await expectText(page.locator('page-list ion-title'), text('Language.select'));
    // Two separate marks meet in this row: the selection, and the note that Italian is the
    // default.
    await expectText(page.locator('page-list ion-label.selected'), `Italian (${text('Language.default')})`);
    await screenshot(page, 'shell-09-languages');

    await page.locator('page-list ion-item', { hasText: 'English' }).click();
    // The expected text must now be asked for in English, since the helper does not follow the
    // language chosen in the app.
    await expectText(page.locator('page-settings ion-title'), text('Settings.title', 'en'));
    await expectText(page.locator('page-settings .row-language ion-label'), text('Settings.setLanguage', 'en'));
    expect(await hooks(page, (h) => h.database.getLocaleId())).toBe('en');
    await expectActivePage(page, 'SettingsPage');
    await screenshot(page, 'shell-10-english');

    await page.locator('page-settings .row-language').click();
    await waitForOverlay(page, 'ion-modal');
    await expectText(page.locator('page-list ion-label.selected'), 'English');
    // The selection has moved to English, but the default stays with Italian, and its note is now
    // translated too.
    await expectText(page.locator('page-list ion-label', { hasText: 'Italian' }), `Italian (${text('Language.default', 'en')})`);
  });

  it('unregistering from the settings returns to the registration screen after the double got the "136"', async () => {
    await registerWith(page, DEMO_CODE);
    await showTab(page, 'settings_custom');
    await page.locator('page-settings .row-unregister').click();
    await tapAlertButton(page, text('General.ok'));

    await waitForRegisterScreen(page);
    await screenshot(page, 'shell-11-unregistered');
    // Checked without polling: the registration screen may appear only after the server has the
    // event, so it must be in the list by now.
    expect(server.received.events.map((e) => e.event)).toContainEqual(expect.objectContaining({ eventcode: '136', eventdata: '' }));
    expect(await hooks(page, (h) => h.database.getDeviceSettings())).toBeNull();
    await expectActivePage(page, 'RegisterPage');
    // The tabs have to be gone from the page, not lying hidden beneath the registration screen.
    await expectCount(page.locator('page-tabs'), 0);
  });

  it('an unregister request of the server is acknowledged and shows the registration screen', async () => {
    await registerWith(page, DEMO_CODE);
    // The request only waits on the server; the phone learns of it at its next sync, which the tap
    // on the sync tab starts.
    const request = server.control.addUnregisterRequest(DEVICE_ID);
    await showTab(page, 'sync_custom');
    await waitForOverlay(page, 'ion-alert');
    await expectText(page.locator('ion-alert .alert-title'), text('Sync.unregisterEventTitle'));
    await screenshot(page, 'shell-12-unregister-request');
    await tapAlertButton(page, text('General.ok'));

    await waitForRegisterScreen(page);
    // Matching the id returned above shows that this very request was acknowledged, and `found`
    // that the server still knew it.
    expect(server.received.acknowledgements).toContainEqual(
      expect.objectContaining({ deviceId: DEVICE_ID, eventId: request.eventid, found: true, queue: 'unregisterRequests' }),
    );
  });
});
