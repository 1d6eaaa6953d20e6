/*
 * Checks the residue-time page on a test database: the default rows, their stored order and the
 * way back. `started` fixes the date before it loads the page, because the defaults contain days
 * counted from now. Opening a second page on the same database shows what a reorder has really
 * stored.
 */
import { StorageKeys } from '../../app/storage-keys';
import { FakeNavStack } from '../../platform/fakes/fake-nav-stack';
import { FakePlatform } from '../../platform/fakes/fake-platform';
import { FakePageTransitions } from '../../platform/fakes/fake-shell';
import { NativeTransition } from '../../providers/native-transition';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database';
import { HomePage } from '../home/home';
import { ResidueTimePage, type ResidueItem } from './residue-time';

/**
 * In the order of the default rows: the labels are compared as a list, so a moved default fails
 * the test too.
 */
const KEYS = [
  'work', 'drive', 'residue_day', 'rest', 'residue_2weeks', 'available', 'residue_week', 'tacho_state',
  'daily', 'bonus_rest', 'type', 'next_activity', 'rest_week_start', 'bonus_drive', 'end_work',
];

describe('ResidueTimePage', () => {
  let test: TestDatabase;
  let slides: FakePageTransitions;
  let stack: FakeNavStack;

  beforeEach(async () => {
    test = await openTestDatabase();
    slides = new FakePageTransitions();
    stack = new FakeNavStack('tab0', HomePage);
  });
  // The fixed date would otherwise stay in force for the tests that follow.
  afterEach(() => vi.useRealTimers());

  function open(): ResidueTimePage {
    return new ResidueTimePage(test.db, new NativeTransition(slides, new FakePlatform({ native: true })), stack);
  }

  async function started(at: Date): Promise<ResidueTimePage> {
    // Only `Date` is faked; timers keep running, so database calls and `vi.waitFor` cannot get
    // stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    const page = open();
    await page.start();
    return page;
  }

  const valueOf = (page: ResidueTimePage, key: string) => page.items().find((i) => i.label === `Residue.${key}`)?.value;

  it('without a stored list shows the fifteen defaults, dated from now across a month end, and stores nothing', async () => {
    const page = await started(new Date(2027, 0, 31, 23, 30));
    expect(page.items().map((i) => i.label)).toEqual(KEYS.map((k) => `Residue.${k}`));
    expect(page.items()[0]).toEqual({ label: 'Residue.work', value: '0:00', icon: 'ios-construct-outline' });
    // From 31 January 23:30, one day more gives '01-02 23:30' and four days give '04-02 23:30';
    // `end_work` takes the day but a fixed '0:00'.
    expect(['daily', 'next_activity', 'rest_week_start', 'end_work', 'tacho_state', 'type'].map((k) => valueOf(page, k))).toEqual([
      '31-01',
      '01-02 23:30',
      '04-02 23:30',
      '31-01 0:00',
      'Riposo',
      'inizio Guida',
    ]);
    expect(page.time.next_activity).toBe('01-02 23:30');
    expect(page.items().map((i) => i.icon)).toContain('ios-alarm-outline');
    expect(await test.storage.get(StorageKeys.RESIDUAL)).toBeNull();
  });

  it('an empty stored list counts as none', async () => {
    await test.db.setOrderResidue([]);
    const page = await started(new Date(2027, 2, 7, 14, 5));
    expect(page.items()).toHaveLength(15);
    expect(['daily', 'next_activity', 'rest_week_start', 'end_work'].map((k) => valueOf(page, k))).toEqual(['07-03', '08-03 14:05', '11-03 14:05', '07-03 0:00']);
  });

  it('dragging the first row to the end stores all fifteen rows in the new order, shown unchanged on a later day', async () => {
    const page = await started(new Date(2027, 2, 7, 14, 5));
    const before = page.items();
    // Taking out row 0 leaves fourteen rows, so inserting at 14 appends it.
    await page.reorderItems({ from: 0, to: 14 });

    const stored = await test.db.getOrderResidue<ResidueItem>();
    expect(stored).toEqual([...before.slice(1), before[0]]);
    expect(page.items()).toEqual(stored);

    // A new page on the same database, thirteen days later. Rows are stored with their values, so
    // 'daily' still reads '07-03' and not '20-03'.
    const later = await started(new Date(2027, 2, 20, 9, 0));
    expect(later.items()).toEqual(stored);
    expect(valueOf(later, 'daily')).toBe('07-03');
  });

  it('moves a row up, the rows between moving down by one', async () => {
    const page = await started(new Date(2027, 2, 7, 14, 5));
    const labels = page.items().map((i) => i.label);
    // Row 3 is taken out and put in at 1, which turns 0, 1, 2, 3 into 0, 3, 1, 2.
    await page.reorderItems({ from: 3, to: 1 });
    expect(page.items().map((i) => i.label)).toEqual([labels[0], labels[3], labels[1], labels[2], ...labels.slice(4)]);
  });

  it('back slides right and goes back one screen', async () => {
    // Puts a screen above the home page, so that there is one to go back from.
    await stack.push(ResidueTimePage);
    open().back();
    expect(slides.slides.map((s) => [s.direction, s.duration])).toEqual([['right', 300]]);
    // `back` does not wait for the pop, so the stack is polled.
    await vi.waitFor(() => expect(stack.activePageName()).toBe('HomePage'));
  });
});
