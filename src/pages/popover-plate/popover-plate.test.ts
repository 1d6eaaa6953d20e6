/*
 * Runs the plate popover against a test database and checks four effects together: the stored
 * plate, the plates on the missions, the published topics and what the overlay closes with. Each
 * test sets up its own three missions, types through onInput, then calls savePlate or close.
 * Rejected input and a failed write must leave the popover open with no topic published.
 */
import { FakeOverlayRef } from '../../platform/fakes/fake-screen-overlays';
import { MISSION_LIST_TOPICS } from '../../providers/sync-constants';
import { mission, query } from '../../testing/records';
import { createTestSync, StandInServices, type TestSync } from '../../testing/test-sync';
import { PopoverPlate } from './popover-plate';

/** Missions 1 and 2 share the document number DOC-1; mission 3 has DOC-3. */
async function setup() {
  const test = await createTestSync({ services: (storage, toaster) => new StandInServices(storage, toaster) });
  // The three starting plates are all values that isPlate rejects, yet they differ, so a test can
  // tell exactly which missions were overwritten.
  await test.db.saveMission(mission({ missionid: 1, docnr: 'DOC-1', plate: '' }));
  await test.db.saveMission(mission({ missionid: 2, docnr: 'DOC-1', plate: 'null' }));
  await test.db.saveMission(mission({ missionid: 3, docnr: 'DOC-3', plate: '   ' }));
  return test;
}

function popover(test: TestSync, params: Partial<Pick<PopoverPlate, 'docnr' | 'missionIds'>>) {
  const page = new PopoverPlate(test.db, test.events, test.toaster);
  const overlay = new FakeOverlayRef();
  Object.assign(page, params, { overlay });
  return { page, overlay };
}

/**
 * The fixed order lets the tests compare plates by position.
 */
const plates = async (test: TestSync) => (await query(test.db, 'SELECT PLATE FROM MISSION ORDER BY MC_ID')).map((r) => r['PLATE']);
const topics = (test: TestSync) => test.published.map((p) => p[0]);

describe('PopoverPlate', () => {
  // In the second case mission 2 keeps "null" although it has the given docnr, which shows that a
  // non-empty missionIds replaces docnr instead of adding to it.
  it.each([
    ['docnr: every mission of that document number', { docnr: 'DOC-1' }, ['AB12CD', 'AB12CD', '   ']],
    ['missionIds, repeats included, in place of docnr', { docnr: 'DOC-1', missionIds: [1, 1, 3] }, ['AB12CD', 'null', 'AB12CD']],
    ['an empty missionIds: docnr', { docnr: 'DOC-3', missionIds: [] }, ['', 'null', 'AB12CD']],
  ])('saves the plate without blanks, by %s, tells the lists and closes with it', async (_case, params, expected) => {
    const test = await setup();
    const { page, overlay } = popover(test, params);
    page.onInput(' AB 12  CD ');
    await page.savePlate();
    expect(await test.db.getPlate()).toBe('AB12CD');
    expect(await plates(test)).toEqual(expected);
    expect(topics(test)).toEqual([...MISSION_LIST_TOPICS]);
    expect(overlay.data).toEqual({ result: 'AB12CD' });
  });

  // Only space characters are removed, so " \t " leaves a tab that isPlate then trims to nothing,
  // and " nu ll " becomes "null".
  it.each([
    ['empty', ''],
    ['blanks only', '    '],
    ['blanks and tabs only', ' \t '],
    ['the text "null"', 'null'],
    ['"null" with blanks', ' nu ll '],
  ])('%s is no plate: Next stays disabled and nothing is written over the missions', async (_case, text) => {
    const test = await setup();
    const { page, overlay } = popover(test, { docnr: 'DOC-3' });
    page.onInput(text);
    expect(page.canSave()).toBe(false);
    // Called directly, past the disabled button, because savePlate makes the same check itself.
    await page.savePlate();
    expect(overlay.closed).toBe(false);
    expect(await plates(test)).toEqual(['', 'null', '   ']);
    expect(await test.db.getPlate()).toBeNull();
    expect(topics(test)).toEqual([]);
  });

  it('the close control closes without a plate and writes nothing', async () => {
    const test = await setup();
    const { page, overlay } = popover(test, { docnr: 'DOC-1' });
    page.onInput('AB12CD');
    await page.close();
    expect(overlay.data).toEqual({});
    expect(await test.db.getPlate()).toBeNull();
    expect(await plates(test)).toEqual(['', 'null', '   ']);
  });

  it('a second tap on Next while the plate is being saved saves it once', async () => {
    const test = await setup();
    const { page, overlay } = popover(test, { missionIds: [1] });
    const written = vi.spyOn(test.db, 'updateMissionPlate');
    const close = vi.spyOn(overlay, 'close');
    page.onInput('AB12CD');
    // The first call sets saving before its first await, so the second finds canSave false and
    // returns.
    await Promise.all([page.savePlate(), page.savePlate()]);
    expect(written).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a failed write keeps the popover open and says so', async () => {
    const test = await setup();
    const { page, overlay } = popover(test, { docnr: 'DOC-1' });
    // With a docnr and no missionIds the write goes through updatePlate, so this is the call that
    // has to fail.
    vi.spyOn(test.db, 'updatePlate').mockRejectedValueOnce(new Error('disk full'));
    page.onInput('AB12CD');
    await page.savePlate();
    expect(overlay.closed).toBe(false);
    expect(test.toasts.messages).toEqual([await test.language.get('Missions.serverError')]);
    expect(topics(test)).toEqual([]);
    // The failure clears saving and the typed text stays, so the driver can try again.
    expect(page.canSave()).toBe(true);
  });
});
