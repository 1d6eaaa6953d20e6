/*
 * Makes the browser refuse the app's writes in the middle of recording an event, then gives the
 * room back and records again. The page's save of a photo answer is wrapped so that, once the
 * photo is stored, it calls out to the test, which cuts the origin's quota to what is in use.
 * Snapshots of the database before, after the refusal and after the second try show what each one
 * left behind. Each phone size runs with a browser and a server of its own, so events do not carry
 * over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyServer } from '../tools/company-server/server.mjs';
import { startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';
import { dayListShowing } from './support/day-lists';
import { openPhone, receivedCodes, sqlRows, waitForOverlayShown, waitUntil } from './support/main-road';
import { expectActivePage, expectText, registerWith, showTab, text, waitForToast } from './support/shell';
import { givePhotoToCamera, photoStopsScenario } from './support/upload';
import { ROAD_SCREENS, shotPrefix } from './support/viewports';

/** What the recording left in the database for the stop. */
async function stored(page: Page) {
  // Photos are read as their length in bytes, which is enough to compare them. Events and answers
  // come in the order of their row ids, so new rows stand at the end.
  return {
    events: (await sqlRows<{ EVENT_CODE: string }>(page, 'SELECT EVENT_CODE FROM EVENT ORDER BY _id')).map((e) => e.EVENT_CODE),
    answers: await sqlRows<{ STOP_ID: number; BYTES: number }>(page, 'SELECT STOP_ID, length(MEDIA_DATA) AS BYTES FROM QUESTION_ANSWER ORDER BY _id'),
    statuses: await sqlRows<{ MISSION: string; STOP: string }>(page, 'SELECT MISSION.STATUS AS MISSION, STOP.STATUS AS STOP FROM MISSION JOIN STOP ON STOP.PARENT_MC_ID = MISSION.MC_ID'),
  };
}

/**
 * Given to the camera and later expected as the stored length, so a cut or doubled photo would
 * show.
 */
const PHOTO_BYTES = 300_000;

/** Once the toast has faded in, for its screenshot. */
async function toastFullyShown(page: Page): Promise<void> {
  // The wrapper sits in the toast's shadow root, which a plain document query does not reach.
  // While any part is absent the result is false and the wait goes on.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  });
}

describe.each(ROAD_SCREENS)('recording a stop event on a full phone in Chromium at $name', (screen) => {
  let browser: Browser;
  let server: CompanyServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startAppServer({ scenario: photoStopsScenario(1) });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('says that the storage is full, keeps no half event, and records once there is room again', { timeout: 120_000 }, async () => {
    const page = await openPhone(browser, server, screen);
    const shot = (name: string) => screenshot(page, `${shotPrefix('storage-full', screen)}-${name}`);
    await registerWith(page, '123456');
    await showTab(page, 'trip');
    const day = await dayListShowing(page, '.mission.open', 'MV-0701');
    await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0701' }).click();
    await expectActivePage(page, 'MissionDetailPage');
    await page.locator('page-mission-detail .stop-card.open').first().click();
    await expectActivePage(page, 'StopDetailsPage');
    // Taken with the stop already open, so that whatever registering and opening it wrote counts
    // as the starting state.
    const before = await stored(page);

    // The origin's quota is used up once the wizard has stored the photo: the recording's own
    // writes are the ones that the browser refuses.
    const cdp = await page.context().newCDPSession(page);
    // The quota can only be set from the test's side, through the DevTools session, while the
    // right moment is known only in the page. This function joins the two.
    await page.exposeFunction('useUpStorage', async () => {
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage });
    });
    await page.evaluate(() => {
      const database = (window as any).movraTest.database;
      // The original is taken, bound to its object, before it is replaced; otherwise the wrapper
      // would call itself.
      const save = database.saveQuestionAnswer.bind(database);
      database.saveQuestionAnswer = async (answer: unknown) => {
        // The real save comes first: with the quota cut before it, the photo's own write would be
        // refused and not the event's.
        const id = await save(answer);
        await (window as any).useUpStorage();
        return id;
      };
    });

    const wizard = page.locator('ion-popover page-popover');
    const sequence = page.locator('page-stop-details ion-item.sequence');
    // Both tries use these same steps, so only the room for storage differs between them.
    const recordWithPhoto = async () => {
      await givePhotoToCamera(page, PHOTO_BYTES);
      await expectText(sequence.locator('ion-label'), 'Caricato');
      await sequence.click();
      await waitForOverlayShown(page, 'ion-popover', 'page-popover');
      await wizard.locator('img.photo-icon').click();
      await page.locator('ion-action-sheet button', { hasText: text('ActionSheet.camera') }).click();
      await wizard.locator('.thumbnails .thumbnail').waitFor({ state: 'visible' });
      await wizard.locator('ion-button.next-button').click();
    };

    await recordWithPhoto();
    await waitForToast(page, text('General.storageFull'));
    await toastFullyShown(page);
    await shot('01-toast');
    await expectActivePage(page, 'StopDetailsPage');
    // No event row and no status of it; the photo's row stays while nothing can be removed.
    const failed = await stored(page);
    // The photo's row is left out by emptying the answers, which matches because the stop had none
    // before the first try.
    expect({ ...failed, answers: [] }).toEqual(before);

    // Room again (the driver has made some, and the toast has gone): the same tap records the
    // event, with its one photo.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    // Without a quota size the call lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    // Removes the wrapper from the object, so the method it covered is found again. Left in place,
    // it would use up the storage on this try too.
    await page.evaluate(() => delete (window as any).movraTest.database.saveQuestionAnswer);
    await recordWithPhoto();
    await expectActivePage(page, 'MissionDetailPage');
    await shot('02-recorded');
    const after = await stored(page);
    // One recording adds two rows, "201" and then "101", behind those already there.
    expect(after.events).toEqual([...before.events, '201', '101']);
    // A single row: the photo left over from the refused try must be gone by now.
    expect(after.answers).toEqual([{ STOP_ID: 70011, BYTES: PHOTO_BYTES }]);
    expect(after.statuses).toEqual([{ MISSION: '2', STOP: '1' }]);
    // The office gets the event with the photo of the recording that stored it, once.
    await waitUntil(() => expect(receivedCodes(server)).toEqual(after.events), 30_000);
    const [loaded] = server.received.events.filter((e) => e.event['eventcode'] === '201');
    expect((loaded.event['replies'] as unknown[]).length).toBe(1);
    await page.context().close();
  });
});
