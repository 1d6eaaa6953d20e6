import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyServer, Scenario } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { controlFaults, noteTapListeners, type ControlException } from './support/controls';
import { dayListShowing } from './support/day-lists';
import { qrCodeVideo } from './support/guest';
import {
  FAKE_CAMERA_ARGS,
  PHONE_POSITION,
  openPhonePage,
  takeCameraPicture,
  waitForOverlayGone,
  waitForOverlayShown,
} from './support/main-road';
import {
  activePage,
  expectActivePage,
  registerWith,
  showTab,
  text,
  waitForNoLoading,
  waitForRegisterScreen,
} from './support/shell';
import { longPress, switchToStopMode } from './support/stop-mode';
import {
  KEYBOARD_SCREENS,
  ROAD_SCREENS,
  SMALL_LANDSCAPE,
  closeKeyboard,
  expectOnScreen,
  openKeyboard,
  shotPrefix,
  viewportOf,
  type PhoneScreen,
} from './support/viewports';

// Every control that a driver in gloves can hit, on every screen of the app and at every size of
// the road: a target of at least 48 x 48 px, nothing over its middle, and a name in Italian for
// one that shows only a picture.

type Json = Record<string, any>;
const DEMO = resolve(process.cwd(), 'tools/company-server/scenarios/demo.json');
const GUEST_CODE = 'MOVRA-GUEST-9001';
/** Every kind of question, in the order the wizards ask them. */
const KINDS = ['S', 'N', 'D', 'E', 'L', 'M', 'F', 'P', 'I', 'B', 'Q'] as const;

/** Every text of the app in Italian: an icon's name is one of them. */
const NAMES = (() => {
  const file = JSON.parse(readFileSync(resolve(process.cwd(), 'src/assets/i18n/it.json'), 'utf8')) as Record<string, Record<string, string>>;
  return Object.values(file).flatMap((section) => Object.values(section));
})();

/** Controls drawn inside Ionic's own parts that the app cannot reach, with the reason. */
const EXCEPTIONS: ControlException[] = [
  {
    selector: '[part~=navigation-button]',
    check: 'name',
    reason: "the date picker names its month arrows in English in its shadow root, and has no property for their names (their size is the app's, 48 px)",
  },
];

/**
 * The demo, where the arrival at a stop ("200", MV-0101) and the guest mission's arrival ask
 * every kind of question, none of them required, so that Next walks through them all.
 */
function scenario(): Scenario {
  const demo = JSON.parse(readFileSync(DEMO, 'utf8')) as Json;
  const types = demo['eventConfigs'][0]['eventypes'] as Json[];
  const questions = types.flatMap((type) => type['questionnaire'] as Json[]);
  const ofKind = (kind: (typeof KINDS)[number]) =>
    kind === 'M'
      ? questions.find((q) => q['type'] === 'L' && q['ismultiplechoice'] === 1)
      : questions.find((q) => q['type'] === kind && (kind !== 'L' || q['ismultiplechoice'] === 0));
  const arrival = types.find((type) => type['eventcode'] === '200')!;
  arrival['questionnaire'] = KINDS.map((kind, at) => ({ ...ofKind(kind)!, ismandatory: 0, orderingno: at + 1 }));

  const guest = demo['guest']['missions'][0]['config'];
  const guestQuestions = Object.values(guest as Record<string, Json[]>).flatMap((list) => list.flatMap((type) => type['questions'] as Json[]));
  const guestOfKind = (kind: (typeof KINDS)[number], at: number): Json => {
    const found =
      kind === 'M'
        ? guestQuestions.find((q) => q['type'] === 'L' && q['multipleChoice'])
        : guestQuestions.find((q) => q['type'] === kind && (kind !== 'L' || !q['multipleChoice']));
    return { ...(found ?? { id: 40 + at, type: kind, defaultText: `Domanda ${kind}`, multipleChoice: false, translations: [] }), required: false, order: at + 1 };
  };
  guest['mainEvents'][0]['questions'] = KINDS.map(guestOfKind);
  return demo as Scenario;
}

describe('every control in reach of a gloved thumb, in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: scenario() });
    // The fake camera shows the guest mission's code to the scanner and films every picture.
    browser = await launchBrowser([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrCodeVideo(GUEST_CODE)}`]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => server.control.loadScenario(scenario()));

  it('on a phone on its side the stop lists show two cards and more, with their controls in view', { timeout: 120_000 }, async () => {
    const page = await openPhoneAt(SMALL_LANDSCAPE);
    await registerWith(page, '123456');
    await switchToStopMode(page);
    await showTab(page, 'trip');
    await waitForOverlayShown(page, 'ion-alert');
    await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text('Alert.doNotShow') }).click();
    await waitForOverlayGone(page, 'ion-alert');
    const list = page.locator('page-missions opened');
    await list.locator('stop-card').first().waitFor({ state: 'visible' });
    const header = ['ion-button.back', 'ion-button.add-mission', '.tab-cell >> nth=0', '.tab-cell >> nth=1'];
    for (const control of header) await expectOnScreen(page.locator(`page-missions ${control}`));
    expect(await cardsInView(list, 1)).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'control-sweep-640x360-60-stop-list');

    await longPress(page, list.locator('stop-card').first());
    await list.locator('button.go-to-events').waitFor({ state: 'visible' });
    for (const control of ['button.cancel-selection', 'button.go-to-events']) await expectOnScreen(list.locator(control));
    // Below the selection's buttons, two cards for the most part in view.
    expect(await cardsInView(list, 0.6)).toBeGreaterThanOrEqual(2);
    await list.locator('.scroll-area').evaluate((area) => area.scrollBy(0, 150));
    for (const control of ['button.cancel-selection', 'button.go-to-events']) await expectOnScreen(list.locator(control));
    await screenshot(page, 'control-sweep-640x360-61-stop-list-selecting');
    await page.context().close();
  });

  async function openPhoneAt(phone: PhoneScreen): Promise<Page> {
    const context = await browser.newContext({
      viewport: viewportOf(phone),
      screen: viewportOf(phone),
      geolocation: PHONE_POSITION,
      permissions: ['geolocation'],
    });
    await noteTapListeners(context);
    await context.addInitScript(blankableCamera);
    return openPhonePage(context, server);
  }

  describe.each(ROAD_SCREENS)('at $name', (screen) => {
    /** The screen as it stands once its transitions have ended: its shot, and what is wrong with its controls. */
    async function sweep(page: Page, name: string): Promise<void> {
      await settled(page);
      await screenshot(page, `${shotPrefix('control-sweep', screen)}-${name}`);
      const faults = (await controlFaults(page, NAMES, EXCEPTIONS)).map(({ control, fault }) => `${control}: ${fault}`);
      expect.soft(faults, `${screen.name} ${name}`).toEqual([]);
    }

    it('the registration screen, its settings, and the guest mission screen', { timeout: 180_000 }, async () => {
      const page = await openPhoneAt(screen);
      await waitForRegisterScreen(page);
      await sweep(page, '01-register');
      await page.locator('page-register ion-fab-button.fab-settings').click();
      await page.locator('page-register ion-fab-list.fab-list-active').waitFor({ state: 'visible' });
      await sweep(page, '02-register-settings');
      await page.locator('page-register ion-fab-button.fab-settings').click();

      await page.locator('page-register ion-button.guest').click();
      await expectActivePage(page, 'GuestMissionPage');
      await sweep(page, '03-guest-mission');
      await page.context().close();
    });

    it('home, residue time, chat, settings, the language list, the missions tab in mission mode and the mission search', { timeout: 240_000 }, async () => {
      const page = await openPhoneAt(screen);
      await registerWith(page, '123456');
      await expectActivePage(page, 'HomePage');
      await sweep(page, '10-home');
      await page.locator('page-home ion-button.entry-residue').click();
      await expectActivePage(page, 'ResidueTimePage');
      await sweep(page, '11-residue-time');
      await page.locator('page-residue-time ion-button.back').click();
      await expectActivePage(page, 'HomePage');

      await showTab(page, 'chat');
      await expectActivePage(page, 'ChatPage');
      await sweep(page, '12-chat');
      await page.locator('page-chat .conversation.company').click();
      await expectActivePage(page, 'ChatViewPage');
      await page.locator('page-chat-view textarea.message-input').fill('Arrivo alle 10');
      await sweep(page, '13-conversation');
      await page.locator('page-chat-view ion-button.back').click();
      await expectActivePage(page, 'ChatPage');

      await showTab(page, 'settings_custom');
      await expectActivePage(page, 'SettingsPage');
      await sweep(page, '14-settings');
      await page.locator('page-settings .row-language').click();
      await waitForOverlayShown(page, 'ion-modal', 'page-list');
      await sweep(page, '15-languages');
      await page.locator('ion-modal page-list ion-button.back').click();
      await waitForOverlayGone(page, 'ion-modal', 'page-list');

      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      await dayListShowing(page, '.mission.open', 'MV-0101');
      await sweep(page, '16-missions');
      for (const [at, name] of [[3, 'all'], [0, 'yesterday']] as const) {
        await page.locator('page-missions .tab-row .tab-cell').nth(at).click();
        await sweep(page, `17-missions-${name}`);
      }

      await page.locator('page-missions ion-button.add-mission').click();
      await expectActivePage(page, 'MissionNewPage');
      await sweep(page, '18-mission-search');
      await withBlankCamera(page, () => page.locator('page-mission-new .scan').click());
      await page.locator('.code-scanner-layer').waitFor({ state: 'visible', timeout: 15_000 });
      await sweep(page, '19-scanner');
      await page.locator('.code-scanner-layer .code-scanner-cancel').click();
      await page.locator('.code-scanner-layer').waitFor({ state: 'detached', timeout: 15_000 });
      await page.evaluate(() => ((window as unknown as { blankCamera: boolean }).blankCamera = false));
      await page.context().close();
    });

    it('a mission: its detail, codes, information, a stop screen with its last event, the stop information and the plate popover', { timeout: 240_000 }, async () => {
      const page = await openPhoneAt(screen);
      await registerWith(page, '123456');
      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      await openMission(page, 'MV-0103');
      await sweep(page, '20-mission-detail');
      await page.locator('page-mission-detail .stop-card.open .last-event-text').first().click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover-event');
      await sweep(page, '21-last-event');
      await page.keyboard.press('Escape');
      await waitForOverlayGone(page, 'ion-popover', 'page-popover-event');

      await page.locator('page-mission-detail ion-button.codes').click();
      await expectActivePage(page, 'QrcodeViewPage');
      await sweep(page, '22-codes');
      await page.locator('page-qr-code ion-button.back').click();
      await expectActivePage(page, 'MissionDetailPage');

      await page.locator('page-mission-detail ion-button.docnr-box').click();
      await expectActivePage(page, 'MissionInfoPage');
      for (const header of await page.locator('page-mission-info .section-header').all()) await header.click();
      await sweep(page, '23-mission-info');
      await page.locator('page-mission-info ion-button.back').click();
      await expectActivePage(page, 'MissionDetailPage');

      // The last event's label is the card's: a tap on it opens the stop, only the event its details.
      const lastEventLine = page.locator('page-mission-detail .stop-card.open .last-event').first();
      const line = (await lastEventLine.boundingBox())!;
      await lastEventLine.click({ position: { x: 4, y: line.height / 2 } });
      await expectActivePage(page, 'StopDetailsPage');
      expect(await page.locator('ion-popover').count()).toBe(0);
      await sweep(page, '24-stop');
      await page.locator('page-stop-details .last-event-description').click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover-event');
      await sweep(page, '25-stop-last-event');
      await page.keyboard.press('Escape');
      await waitForOverlayGone(page, 'ion-popover', 'page-popover-event');
      await page.locator('page-stop-details ion-item.details').click();
      await expectActivePage(page, 'StopInfoPage');
      await sweep(page, '26-stop-info');
      await page.locator('page-stop-info .tab-goods').click();
      await sweep(page, '27-stop-info-goods');
      await page.locator('page-stop-info ion-button.back').click();
      await expectActivePage(page, 'StopDetailsPage');
      await page.locator('page-stop-details ion-button.back').click();
      await expectActivePage(page, 'MissionDetailPage');
      await page.locator('page-mission-detail ion-button.back').click();
      await expectActivePage(page, 'MissionsPage');

      // MV-0102 asks for the vehicle's plate as it starts.
      const plateDay = await dayListShowing(page, '.mission.open', 'MV-0102');
      await page.locator(`page-missions ${plateDay} .mission.open`, { hasText: 'MV-0102' }).click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover-plate');
      await sweep(page, '28-plate');
      await page.context().close();
    });

    it('the missions tab in stop mode, its selection and the multi-stop screen', { timeout: 240_000 }, async () => {
      const page = await openPhoneAt(screen);
      await registerWith(page, '123456');
      await switchToStopMode(page);
      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      await waitForOverlayShown(page, 'ion-alert');
      await sweep(page, '30-selection-hint');
      await page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text('Alert.doNotShow') }).click();
      await waitForOverlayGone(page, 'ion-alert');
      const open = page.locator('page-missions opened stop-card');
      await open.first().waitFor({ state: 'visible' });
      await sweep(page, '31-stops-open');
      await page.locator('page-missions .tab-cell', { hasText: text('Missions.completed').toUpperCase() }).click();
      await page.locator('page-missions closed stop-card').first().waitFor({ state: 'visible' });
      await sweep(page, '32-stops-completed');
      await page.locator('page-missions .tab-cell', { hasText: text('Missions.active').toUpperCase() }).click();
      await longPress(page, open.first());
      await page.locator('page-missions opened input.select-stop').first().waitFor({ state: 'visible' });
      await sweep(page, '33-stops-selecting');
      await page.locator('page-missions opened button.go-to-events').click();
      await expectActivePage(page, 'MultiStopDetailsPage');
      await sweep(page, '34-multi-stop');
      await page.context().close();
    });

    it('the question wizard on each kind of question, with its pickers, camera, scanner and photo editor', { timeout: 300_000 }, async () => {
      const page = await openPhoneAt(screen);
      await registerWith(page, '123456');
      await showTab(page, 'trip');
      await expectActivePage(page, 'MissionsPage');
      await openMission(page, 'MV-0101');
      await page.locator('page-mission-detail .stop-card.open').first().click();
      await expectActivePage(page, 'StopDetailsPage');
      await page.locator('page-stop-details ion-item.sequence').click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover');
      const wizard = page.locator('ion-popover page-popover');
      await walkQuestions(page, wizard, wizard.locator('ion-button.next-button'), '40-wizard', sweep, screen);
      await page.context().close();
    });

    it('the guest wizard on each kind of question', { timeout: 300_000 }, async () => {
      const page = await openPhoneAt(screen);
      await waitForRegisterScreen(page);
      await page.locator('page-register ion-button.guest').click();
      await expectActivePage(page, 'GuestMissionPage');
      await page.locator('guest-mission section.stop-slide.current ion-item.quick-event', { hasText: 'Arrivato' }).click();
      await waitForOverlayShown(page, 'ion-modal', 'page-guest-popover');
      const wizard = page.locator('ion-modal page-guest-popover');
      await walkQuestions(page, wizard, wizard.locator('ion-button.guest-popover-save'), '50-guest-wizard', sweep, screen, wizard.locator('section.question-slide.current'));
      await page.context().close();
    });
  });
});

/**
 * Through every question of an open wizard, each swept as it shows and with what it opens: the
 * date picker, the list of choices, the source of a photo with the camera and the thumbnail, the
 * photo editor, the code scanner; `next` goes on to the following question.
 */
async function walkQuestions(
  page: Page,
  wizard: Locator,
  next: Locator,
  prefix: string,
  sweep: (page: Page, name: string) => Promise<void>,
  screen: PhoneScreen,
  current: Locator = wizard,
): Promise<void> {
  // The typed answers also while the keyboard takes the lower part of a small phone's screen.
  const keyboard = KEYBOARD_SCREENS.find((each) => each.screen === screen);
  for (const [at, kind] of KINDS.entries()) {
    const name = `${prefix}-${String(at + 1).padStart(2, '0')}-${kind}`;
    await page.waitForTimeout(600);
    await sweep(page, name);
    const field = { S: 'ion-textarea textarea', F: 'ion-input.answer-signer input' }[kind as string];
    if (keyboard && field) {
      await openKeyboard(page, current.locator(field), keyboard);
      await sweep(page, `${name}-${keyboard.name}`);
      await closeKeyboard(page, keyboard);
    }
    if (kind === 'D') {
      await current.locator('ion-item.answer-date').click();
      await waitForOverlayShown(page, 'ion-popover', 'ion-datetime');
      await page.locator('ion-popover:not(.overlay-hidden) ion-datetime.datetime-ready').last().waitFor({ state: 'visible' });
      await sweep(page, `${name}-picker`);
      await page.locator('ion-popover:not(.overlay-hidden)').last().locator('ion-button.date-picker-close, ion-button.date-picker-confirm').click();
      await waitForOverlayGone(page, 'ion-popover', 'ion-datetime');
    }
    if ((kind === 'L' || kind === 'M') && (await current.locator('ion-select').count()) > 0) {
      // The registered wizard's choices come in a popover, the guest wizard's in an alert.
      await current.locator('ion-select').click();
      const overlay = (await wizard.evaluate((element) => !!element.closest('ion-modal'))) ? 'ion-alert' : 'ion-popover';
      await waitForOverlayShown(page, overlay);
      await sweep(page, `${name}-choices`);
      await page.keyboard.press('Escape');
      await waitForOverlayGone(page, overlay, overlay === 'ion-popover' ? 'ion-select-popover' : undefined);
    }
    if (kind === 'P') {
      await current.locator('img.photo-icon').click();
      await waitForOverlayShown(page, 'ion-action-sheet');
      await sweep(page, `${name}-sources`);
      await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
      await page.locator('.camera-capture-layer').waitFor({ state: 'visible', timeout: 15_000 });
      await sweep(page, `${name}-camera`);
      await takeCameraPicture(page);
      await current.locator('.thumbnail').first().waitFor({ state: 'visible' });
      await sweep(page, `${name}-thumbnail`);
    }
    if (kind === 'I') {
      await current.locator('img.photo-icon').click();
      await takeCameraPicture(page);
      await waitForOverlayShown(page, 'ion-popover', 'page-popover-img');
      await page.locator('ion-popover page-popover-img img.edited-image').waitFor({ state: 'visible', timeout: 15_000 });
      await waitForNoLoading(page);
      await sweep(page, `${name}-editor`);
      await page.locator('ion-popover page-popover-img ion-button.save-button').click();
      await waitForOverlayGone(page, 'ion-popover', 'page-popover-img');
      await current.locator('.thumbnail').first().waitFor({ state: 'visible' });
      await sweep(page, `${name}-page`);
    }
    if (kind === 'B') {
      await withBlankCamera(page, () => current.locator('.code-icon').click());
      await page.locator('.code-scanner-layer').waitFor({ state: 'visible', timeout: 15_000 });
      await sweep(page, `${name}-scanner`);
      await page.locator('.code-scanner-layer .code-scanner-cancel').click();
      await page.locator('.code-scanner-layer').waitFor({ state: 'detached', timeout: 15_000 });
      await page.evaluate(() => ((window as unknown as { blankCamera: boolean }).blankCamera = false));
    }
    if (at < KINDS.length - 1) await next.click();
  }
}

/** How many of the list's cards lie, each by at least `share` of its height, within the list's scroll area. */
function cardsInView(list: Locator, share: number): Promise<number> {
  return list.evaluate((element, share) => {
    const area = element.querySelector('.scroll-area')!.getBoundingClientRect();
    return [...element.querySelectorAll('stop-card')].filter((card) => {
      const box = card.getBoundingClientRect();
      const seen = Math.min(box.bottom, area.bottom) - Math.max(box.top, area.top);
      return box.height > 0 && seen >= share * box.height - 1;
    }).length;
  }, share);
}

/**
 * Chromium's fake camera shows the guest code, which a scanner reads at once; while
 * `window.blankCamera` is set the camera films a grey wall instead, and a scanner stays open.
 */
function blankableCamera(): void {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    if (!(window as unknown as { blankCamera?: boolean }).blankCamera) return original(constraints);
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const paint = () => {
      context.fillStyle = '#777';
      context.fillRect(0, 0, canvas.width, canvas.height);
    };
    paint();
    setInterval(paint, 100);
    return canvas.captureStream(10);
  };
}

/** Opens a scanner with the grey camera; the caller sets it back once the scanner is closed. */
async function withBlankCamera(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => ((window as unknown as { blankCamera: boolean }).blankCamera = true));
  await open();
}

/** From the missions tab, the detail of the mission: tapped again should the list reload under the tap. */
async function openMission(page: Page, docnr: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const day = await dayListShowing(page, '.mission.open', docnr);
      if ((await activePage(page)) === 'MissionsPage') await page.locator(`page-missions ${day} .mission.open`, { hasText: docnr }).click();
      await expectActivePage(page, 'MissionDetailPage');
    },
    { timeout: 40_000, interval: 500 },
  );
}

/** Until no transition of the screen runs: a page's slide, an overlay's fade, a list's arrival. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The document's own animations and those of every shadow root (an overlay's, a picker's).
      const roots: (Document | ShadowRoot)[] = [document];
      for (let at = 0; at < roots.length; at++)
        for (const element of roots[at].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
    },
    undefined,
    { timeout: 10_000, polling: 100 },
  );
  await page.waitForTimeout(150);
}
