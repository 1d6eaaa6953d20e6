/*
 * Exercises ListPage over a test database seeded with texts in two languages. list() sets the
 * device locale, builds the page and loads it, so a case that needs a stored language sets it
 * before calling list(). The cases compare the two marks of the rows and follow a tap to its
 * effects.
 */
import type { ModalController } from '@ionic/angular';
import { DeviceSettings, Translation } from '../../app/models';
import type { SyncService } from '../../providers/sync';
import { FakeSync } from '../../testing/fake-sync';
import { createTestLanguage } from '../../testing/test-language';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { ListPage } from './list';

// T_LOCALE row keys.
const ITALIAN = 1;
const ENGLISH = 2;

function translation(localeId: number, entryId: number): Translation {
  return Object.assign(new Translation(), { localeId, entryId, value: `text ${entryId}` });
}

describe('ListPage', () => {
  let test: TestDatabase;
  let sync: FakeSync;
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    test = await openTestDatabase();
    sync = new FakeSync(test.db, createTestLanguage());
    modal = { dismiss: vi.fn(async () => true) };
    // Italian gets two texts and English one, yet each must appear as a single row.
    await test.db.saveTranslations([translation(ITALIAN, 1), translation(ENGLISH, 1), translation(ITALIAN, 2)]);
  });

  async function list(locale: string | null): Promise<ListPage> {
    sync.deviceSettings = Object.assign(new DeviceSettings(), { deviceId: 1001, locale });
    const page = new ListPage(sync as unknown as SyncService, test.events, modal as unknown as ModalController);
    // Awaited directly instead of through ngOnInit, which drops the promise, so the items are
    // filled when the page is returned.
    await page.initList();
    return page;
  }

  const marks = (page: ListPage) => page.items().map((i) => [i.locale, i.name, i.selected, i.default]);

  it('lists the languages with server texts, the stored one selected and the device locale as default', async () => {
    await test.db.setLocaleId('en');
    // The device reports 'IT' and the row holds 'it': the default mark needs the lower-casing in
    // initList.
    expect(marks(await list('IT'))).toEqual([
      ['it', 'Italian', false, true],
      ['en', 'English', true, false],
    ]);
  });

  it.each([
    ['no locale', null],
    ['an empty locale', ''],
  ])('with %s on the device, Italian is the default', async (_case, locale) => {
    expect(marks(await list(locale)).map(([code, , , def]) => [code, def])).toEqual([
      ['it', true],
      ['en', false],
    ]);
  });

  it('a stored language without server texts selects no row', async () => {
    // No row has the locale 'pl', and the selected mark does not fall back to the default
    // language.
    await test.db.setLocaleId('pl');
    expect((await list('EN')).items().map((i) => [i.selected, i.default])).toEqual([
      [false, false],
      [false, true],
    ]);
  });

  it('a tap applies the language, shows the settings tab and closes the list', async () => {
    const page = await list('IT');
    const tabs: unknown[] = [];
    test.events.subscribe('tab:change', (index: unknown) => tabs.push(index));
    // Row 1 is English. The tap does all its work before returning, so the checks need no waiting.
    page.itemTapped(null, page.items()[1]);
    expect(sync.setLanguage).toHaveBeenCalledWith('en');
    expect(tabs).toEqual([4]);
    expect(modal.dismiss).toHaveBeenCalled();
  });
});
