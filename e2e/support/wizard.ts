import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Scenario } from '../../tools/company-server/server.mjs';
import { dayListShowing } from './day-lists';
import { MAIN_ROAD_SCENARIO, waitForOverlayShown } from './main-road';
import { expectActivePage, registerWith, showTab } from './shell';

type Json = Record<string, any>;

/**
 * The main road's scenario, where the arrival ("200") asks a date, a photo and a document, none
 * of them required: the question wizard of a stop, with every input that carries a picker, a
 * thumbnail or the photo editor, one tap away from the stop screen.
 */
export function arrivalQuestionsScenario(): Scenario {
  const scenario = JSON.parse(readFileSync(MAIN_ROAD_SCENARIO, 'utf8')) as Json;
  const types = scenario['eventConfigs'][0]['eventypes'] as Json[];
  const loaded = types.find((type) => type['eventcode'] === '201')!;
  const arrived = types.find((type) => type['eventcode'] === '200')!;
  const asked = (kind: string) => ({ ...loaded['questionnaire'].find((q: Json) => q['type'] === kind), ismandatory: 0 });
  arrived['questionnaire'] = ['D', 'P', 'I'].map((kind, at) => ({ ...asked(kind), orderingno: at + 1 }));
  return scenario as Scenario;
}

/** Registers the phone (code 123456) and shows the missions tab. */
export async function registerAndShowMissions(page: Page): Promise<void> {
  await registerWith(page, '123456');
  await showTab(page, 'trip');
  await expectActivePage(page, 'MissionsPage');
}

/**
 * From the missions tab, opens mission MV-0602, which needs no plate, and its stop, and taps its
 * arrival: the wizard shows the date question.
 */
export async function openArrivalFromMissions(page: Page): Promise<void> {
  const day = await dayListShowing(page, '.mission.open', 'MV-0602');
  await page.locator(`page-missions ${day} .mission.open`, { hasText: 'MV-0602' }).click();
  await expectActivePage(page, 'MissionDetailPage');
  await page.locator('page-mission-detail .stop-card.open').first().click();
  await expectActivePage(page, 'StopDetailsPage');
  await page.locator('page-stop-details ion-item.sequence').click();
  await waitForOverlayShown(page, 'ion-popover', 'page-popover');
}

/** A new phone registers and opens the arrival's wizard. */
export async function openArrivalWizard(page: Page): Promise<void> {
  await registerAndShowMissions(page);
  await openArrivalFromMissions(page);
}
