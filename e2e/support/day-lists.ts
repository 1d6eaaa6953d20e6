import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';

/** The day lists of the missions tab, in the order of their tab cells. */
const DAY_LISTS = ['yesterday', 'today', 'tomorrow'] as const;
export type DayListName = (typeof DAY_LISTS)[number];

/**
 * The day list that shows what `selector` finds (with `hasText`), its tab cell tapped when it
 * is not today's. The double places its missions on the day it starts and the lists read their
 * day each time they load: a run that crosses midnight finds today's missions in yesterday's
 * list once the lists have loaded again, as a driver would.
 */
export async function dayListShowing(
  page: Page,
  selector: string,
  hasText: string,
): Promise<DayListName> {
  let found: DayListName | undefined;
  await vi.waitFor(
    async () => {
      const counts = await Promise.all(
        DAY_LISTS.map((name) =>
          page.locator(`page-missions ${name} ${selector}`, { hasText }).count(),
        ),
      );
      found = DAY_LISTS.find((_, index) => counts[index] > 0);
      expect(found, `${selector} "${hasText}" in a day list`).toBeDefined();
    },
    { timeout: 20_000, interval: 100 },
  );
  const list = found!;
  if (list !== 'today')
    await page.locator('page-missions .tab-row .tab-cell').nth(DAY_LISTS.indexOf(list)).click();
  return list;
}
