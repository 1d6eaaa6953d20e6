import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCENARIO, type CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { qrCodeVideo } from './support/guest';
import { FAKE_CAMERA_ARGS, openPhone, waitForOverlayShown } from './support/main-road';
import {
  expectActivePage,
  expectText,
  registerWith,
  showTab,
  text,
  waitForRegisterScreen,
  waitForToast,
} from './support/shell';
import { ROAD_SCREENS, shotPrefix } from './support/viewports';

// A toast comes right after an action, when the driver's next tap is already on its way: the
// tab bar after a sync, the next event's Save, the registration screen's settings button. The
// toast stands above those controls and lets every tap through; a new one replaces the last.
const GUEST_CODE = 'MOVRA-GUEST-9001';

interface ToastOnScreen {
  message: string;
  /** Of its message box: 1 once it has faded in. */
  opacity: number;
  bottom: number;
}

/** The toasts that can be seen now (fading in or out, or fully drawn), with their message boxes. */
function toastsOnScreen(page: Page): Promise<ToastOnScreen[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')]
      .filter((toast) => !toast.classList.contains('overlay-hidden'))
      .map((toast) => {
        const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
        return {
          message: (toast as HTMLElement & { message?: string }).message ?? '',
          opacity: wrapper ? Number(getComputedStyle(wrapper).opacity) : 0,
          bottom: wrapper?.getBoundingClientRect().bottom ?? 0,
        };
      })
      .filter((toast) => toast.opacity > 0.05),
  );
}

/** Waits until the toast with `message` has faded in, and no other can be seen. */
async function settledToast(page: Page, message: string): Promise<void> {
  await waitForToast(page, message);
  await vi.waitFor(
    async () => {
      const toasts = await toastsOnScreen(page);
      expect(toasts.find((t) => t.message === message)?.opacity).toBe(1);
      expect(toasts.map((t) => t.message)).toEqual([message]);
    },
    { timeout: 1_000, interval: 50 },
  );
}

/**
 * What a tap at the middle of the control reaches now ("itself" when the control or something
 * inside it), and the control's box.
 */
function tapAtMiddle(control: Locator): Promise<{ reaches: string; top: number }> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const reaches =
      hit && (hit === element || element.contains(hit))
        ? 'itself'
        : hit
          ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`
          : 'nothing';
    return { reaches, top: box.top };
  });
}

/**
 * While the toast with `message` is shown, a tap at the middle of each control reaches it and the
 * toast stands above them all (once it has moved for an overlay that has just come in).
 */
async function expectClearOf(page: Page, message: string, controls: Locator[]): Promise<void> {
  await vi.waitFor(
    async () => {
      const toasts = await toastsOnScreen(page);
      expect(toasts.map((t) => t.message), 'the toast is still shown').toEqual([message]);
      for (const control of controls) {
        const { reaches, top } = await tapAtMiddle(control);
        expect(reaches, String(control)).toBe('itself');
        expect(toasts[0].bottom, `the toast's bottom above ${String(control)}`).toBeLessThanOrEqual(top);
      }
    },
    { timeout: 1_500, interval: 100 },
  );
}

/** The controls of the screen that the toast's message lies over, once it has faded in. */
function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => !t.classList.contains('overlay-hidden'));
    const message = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (!message) return ['no toast'];
    const controls = document.querySelectorAll(
      'ion-button, ion-fab-button, ion-tab-button, ion-input, ion-textarea, ion-item[button], button, input, textarea',
    );
    return [...controls]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const onTop = !!hit && (hit === control || control.contains(hit) || hit.contains(control));
        const across = box.left < message.right && box.right > message.left;
        return onTop && across && box.top < message.bottom && box.bottom > message.top;
      })
      .map((control) => `${control.tagName.toLowerCase()}.${[...control.classList].slice(0, 3).join('.')}`);
  });
}

describe('toasts in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    // The fake camera shows the guest mission's code to the app's scanner.
    browser = await launchBrowser([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrCodeVideo(GUEST_CODE)}`]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => server.control.loadScenario(DEFAULT_SCENARIO));

  describe.each(ROAD_SCREENS)('at $name', (screen) => {
    const shot = (page: Page, name: string) => screenshot(page, `${shotPrefix('toasts', screen)}-${name}`);

    it('on the registration screen a second toast replaces the first, and the settings button under it opens', async () => {
      const page = await openPhone(browser, server, screen);
      await waitForRegisterScreen(page);
      const field = page.locator('page-register ion-input input');
      await field.press('Enter');
      await settledToast(page, text('Sync.insertValidCode'));
      await field.fill('999999');
      await page.locator('page-register ion-button.confirm').click();
      await settledToast(page, text('Sync.wrongURL'));
      const settings = page.locator('page-register ion-fab-button.fab-settings');
      await expectClearOf(page, text('Sync.wrongURL'), [settings]);
      // On its side the form reaches down to the bottom: the toast goes where no control is.
      expect(await controlsUnderToast(page)).toEqual([]);
      await shot(page, '01-register');

      await settings.click();
      await page.locator('page-register ion-fab-list.fab-list-active').waitFor({ state: 'visible', timeout: 5_000 });
      await page.context().close();
    });

    it('right after the sync toast, a tap on the settings tab opens settings', async () => {
      const page = await openPhone(browser, server, screen);
      await registerWith(page, '123456');
      await showTab(page, 'sync_custom');
      await settledToast(page, text('Sync.syncOk'));
      await expectClearOf(page, text('Sync.syncOk'), await page.locator('ion-tab-bar ion-tab-button').all());
      expect(await controlsUnderToast(page)).toEqual([]);
      await shot(page, '02-synced');

      await showTab(page, 'settings_custom');
      await expectActivePage(page, 'SettingsPage');
      await page.context().close();
    });

    it('right after "Evento salvato.", the next event\'s wizard takes the tap on its Save', async () => {
      const page = await openPhone(browser, server, screen);
      await waitForRegisterScreen(page);
      await page.locator('page-register ion-button.guest').click();
      await expectActivePage(page, 'GuestMissionPage');
      const stop = page.locator('guest-mission section.stop-slide.current');
      await stop.locator('ion-item.quick-event', { hasText: 'Arrivato' }).click();
      await waitForToast(page, text('General.event_saved'));

      await stop.locator('ion-item.quick-event', { hasText: 'Controllo merce' }).click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
      const question = page.locator('page-guest-popover section.question-slide.current');
      await question.locator('ion-textarea textarea').fill('Colli contati');
      const save = page.locator('page-guest-popover ion-button.guest-popover-save:not([disabled])');
      await expectClearOf(page, text('General.event_saved'), [save]);
      await shot(page, '03-guest-save');

      await save.click();
      await expectText(question.locator('.question-title'), "Stato dell'imballo");
      await page.context().close();
    });
  });
});
