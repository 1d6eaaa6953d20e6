import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Scenario } from '../../tools/company-server/server.mjs';
import { openWithTestHooks } from './app';
import { MAIN_ROAD_SCENARIO } from './main-road';

type Json = Record<string, any>;

/**
 * The main-road scenario with one mission of today, MV-0701 (no plate asked), of `stops` load
 * stops (70011, 70012, ...) whose first event is "201" with the questions of the main road of
 * those types (by default the photo, 206): a recording per stop.
 */
export function photoStopsScenario(
  stops: number,
  questionTypes: readonly string[] = ['P'],
): Scenario {
  const scenario = JSON.parse(readFileSync(MAIN_ROAD_SCENARIO, 'utf8')) as Json;
  const config = scenario['eventConfigs'][0];
  config.eventypes = config.eventypes.filter((type: Json) => type['eventcode'] !== '200');
  const loaded = config.eventypes.find((type: Json) => type['eventcode'] === '201');
  loaded.questionnaire = loaded.questionnaire
    .filter((question: Json) => questionTypes.includes(question['type']))
    .map((question: Json, index: number) => ({ ...question, orderingno: index + 1 }));
  const template = scenario['missions'][0];
  const stop = template.stops[0];
  scenario['missions'] = [
    {
      ...template,
      missionid: 7001,
      docnr: 'MV-0701',
      barcode: 'MV0701',
      plate: 'FG123HK',
      plateRequired: false,
      stops: Array.from({ length: stops }, (_, index) => ({
        ...stop,
        stopid: 70011 + index,
        seqnr: index + 1,
        description: `Magazzino ${index + 1}||Baia ${index + 1}`,
      })),
    },
  ];
  scenario['registrations'] = [
    { code: '123456', deviceid: 1001, registered: false, missions: [7001] },
  ];
  return scenario as Scenario;
}

/**
 * A backlog as a day offline leaves it: `count` unsent stop events "201" (stops 100, 101, ...),
 * each after its photo answer of `photoBytes` random bytes, stored as the wizard stores them.
 */
export async function storeBacklog(page: Page, count: number, photoBytes: number): Promise<void> {
  await page.evaluate(
    async ({ count, bytes }) => {
      const sql = (window as any).movraTest.database.database;
      for (let i = 0; i < count; i++) {
        const photo = new Uint8Array(bytes);
        for (let at = 0; at < bytes; at += 65536)
          crypto.getRandomValues(photo.subarray(at, at + 65536));
        await sql.executeSql(
          "INSERT INTO QUESTION_ANSWER (QUESTION_ID, VALUE, MEDIA_DATA, MEDIA_MIMETYPE, MISSION_ID, STOP_ID, STATUS, ANSWER_DATA, EVENT_CODE) VALUES (206, ?, ?, 'image/jpeg', 0, ?, 0, NULL, '201')",
          [`picture_2026-12-26_10_00_00_${i + 1}`, photo, 100 + i],
        );
        await sql.executeSql(
          "INSERT INTO EVENT (SERVER_DB_ID, EVENT_CODE, TIMESTAMP, LATITUDE, LONGITUDE, SPEED, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID) VALUES (0, '201', datetime('now', 'localtime'), 45.5, 9.2, 0, 'D', 0, '', 0, ?, 100, 1)",
          [100 + i],
        );
      }
    },
    { count, bytes: photoBytes },
  );
}

/** Writes the settings row of registered device `deviceId` and starts the app again on it; its first sync is over on return. */
export async function startRegistered(page: Page, deviceId: number): Promise<void> {
  await page.evaluate(async (id) => {
    const { database } = (window as any).movraTest;
    await database.whenReady();
    await database.saveDeviceSettings({
      deviceId: id,
      description: 'Furgone',
      simNumber: '1',
      locale: 'IT',
      registrationDate: Date.now(),
    });
  }, deviceId);
  await page.reload();
  await page.waitForFunction(() => (window as any).movraTest !== undefined);
  await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
  await firstSyncOver(page);
}

/**
 * Two tabs of one browser on registered device `deviceId`, sharing its database: the first
 * started it, the second was opened beside it; the first sync of each is over on return.
 */
export async function openTwoTabs(
  browser: Browser,
  url: string,
  deviceId: number,
): Promise<{ context: BrowserContext; first: Page; second: Page }> {
  const context = await browser.newContext();
  const first = await context.newPage();
  await openWithTestHooks(first, url);
  await startRegistered(first, deviceId);
  const second = await context.newPage();
  await second.goto(url);
  await second.waitForFunction(() => (window as any).movraTest !== undefined);
  await second.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
  await firstSyncOver(second);
  return { context, first, second };
}

/** Until the start of a registered device is over: its first sync has ended and its timers run. */
export async function firstSyncOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const sync = (window as any).movraTest?.sync;
      return !!sync && sync.syncInterval !== 0 && !sync.isSyncRunning;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * A JPEG of noise, padded after its end marker to exactly `bytes` (decoders stop at the marker),
 * that the app's camera hands to the wizard from now on; its base64 is kept in the page too.
 */
export async function givePhotoToCamera(page: Page, bytes: number): Promise<string> {
  return page.evaluate(async (size) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < pixels.data.length; i++)
      pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(pixels, 0, 0);
    const jpeg = new Uint8Array(
      await (
        await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))
      ).arrayBuffer(),
    );
    if (jpeg.length > size) throw new Error(`the JPEG alone has ${jpeg.length} bytes`);
    const padded = new Uint8Array(size);
    padded.set(jpeg);
    for (let i = jpeg.length; i < size; i++) padded[i] = (Math.random() * 256) | 0;
    let binary = '';
    for (let i = 0; i < padded.length; i += 0x8000)
      binary += String.fromCharCode(...padded.subarray(i, i + 0x8000));
    const photo = btoa(binary);
    const hooks = (window as any).movraTest;
    hooks.photo = photo;
    hooks.camera.isAvailable = async () => true;
    hooks.camera.getPicture = async () => photo;
    return photo;
  }, bytes);
}
