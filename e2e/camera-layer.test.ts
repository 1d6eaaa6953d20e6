import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { PHONE_POSITION, openPhonePage, waitForOverlayShown } from './support/main-road';
import { text } from './support/shell';
import { ROAD_SCREENS, shotPrefix, viewportOf } from './support/viewports';
import { arrivalQuestionsScenario, openArrivalWizard } from './support/wizard';

// The camera's layer shows the live picture under its cancel and shutter buttons; on a phone on
// its side the picture fills the height, so the buttons lie on it. Here the camera films a white
// wall, then a black one, and the buttons must stand out on both.

/** A camera that films one colour, `window.cameraColour`, which the test changes. */
function solidColourCamera(): void {
  const colour = () => (window as unknown as { cameraColour?: string }).cameraColour ?? '#ffffff';
  // The app asks first whether there is a camera at all.
  const camera = { kind: 'videoinput', deviceId: 'solid', groupId: 'solid', label: 'Solid colour' };
  navigator.mediaDevices.enumerateDevices = async () => [{ ...camera, toJSON: () => camera } as MediaDeviceInfo];
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const paint = () => {
      context.fillStyle = colour();
      context.fillRect(0, 0, canvas.width, canvas.height);
    };
    paint();
    setInterval(paint, 50);
    return canvas.captureStream(20);
  };
}

type Rgb = [number, number, number];

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colours of a screenshot of the page at these points, read back by the browser itself. */
async function screenshotColours(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The screenshot is in device pixels; the points in CSS pixels.
      const scale = image.width / innerWidth;
      return points.map(({ x, y }) => {
        const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { png, points },
  );
}

interface ButtonColours {
  face: Rgb;
  /** Just outside the button's rim, above, below, left and right of it. */
  around: Rgb[];
  /** The middle of its symbol, for the cancel button's cross. */
  middle: Rgb;
}

async function buttonColours(page: Page, button: Locator): Promise<ButtonColours> {
  const box = (await button.boundingBox())!;
  const [x, y, r] = [box.x + box.width / 2, box.y + box.height / 2, box.width / 2];
  const out = r + 6;
  const [face, middle, ...around] = await screenshotColours(page, [
    { x: x - r * 0.6, y },
    { x, y },
    { x, y: y - out },
    { x, y: y + out },
    { x: x - out, y },
    { x: x + out, y },
  ]);
  return { face, middle, around };
}

describe('the camera layer in Chromium', () => {
  let server: CompanyServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ scenario: arrivalQuestionsScenario() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // Each phone registers anew.
  beforeEach(() => server.control.loadScenario(arrivalQuestionsScenario()));

  it.each(ROAD_SCREENS)('at $name its buttons stand out on a white and on a black picture', { timeout: 120_000 }, async (screen) => {
    const context: BrowserContext = await browser.newContext({
      viewport: viewportOf(screen),
      screen: viewportOf(screen),
      geolocation: PHONE_POSITION,
      permissions: ['geolocation'],
    });
    await context.addInitScript(solidColourCamera);
    const page = await openPhonePage(context, server);
    await openArrivalWizard(page);
    const wizard = page.locator('ion-popover page-popover');
    await wizard.locator('ion-button.next-button').click();
    await wizard.locator('img.photo-icon').click();
    await waitForOverlayShown(page, 'ion-action-sheet');
    await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();

    const layer = page.locator('.camera-capture-layer');
    const buttons = { cancel: layer.locator('.camera-cancel'), shutter: layer.locator('.camera-shutter') };
    for (const colour of ['#ffffff', '#000000']) {
      await page.evaluate((c) => ((window as unknown as { cameraColour: string }).cameraColour = c), colour);
      // The picture shows the colour where it lies under the buttons' bar.
      await page.waitForFunction(
        (c) => {
          const video = document.querySelector<HTMLVideoElement>('.camera-capture-layer video');
          if (!video || video.readyState < 2 || !video.videoWidth) return false;
          const canvas = new OffscreenCanvas(1, 1);
          const context = canvas.getContext('2d')!;
          context.drawImage(video, 0, 0, 1, 1);
          const [r] = context.getImageData(0, 0, 1, 1).data;
          return c === '#ffffff' ? r > 250 : r < 5;
        },
        colour,
        { timeout: 15_000 },
      );
      await screenshot(page, `${shotPrefix('camera-layer', screen)}-${colour === '#ffffff' ? 'white' : 'black'}`);
      for (const [name, button] of Object.entries(buttons)) {
        const { face, around, middle } = await buttonColours(page, button);
        for (const beside of around) {
          expect(contrast(face, beside), `${name} against what lies around it on ${colour}: ${face} / ${beside}`).toBeGreaterThanOrEqual(3);
        }
        if (name === 'cancel') expect(contrast(face, middle), `the cross on ${colour}`).toBeGreaterThanOrEqual(4.5);
      }
    }

    await buttons.cancel.click();
    await layer.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });
});
