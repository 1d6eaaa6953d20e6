/*
 * Runs ManageEvents against a test database and checks which EVENT rows, stop statuses and mission
 * status a recording leaves behind. The helpers seed one mission with two stops, send one event
 * through saveEventStop and read the result back in insertion order. Failures are produced by
 * making chosen SQL statements reject, which shows the order of the writes and how an unreadable
 * count is treated. The last group covers assignMissionToMe: where its position comes from and how
 * overlapping starts end in a single "100".
 */
import type { EventType } from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import { answer, eventType, mission, query, stop } from '../testing/records';
import { createTestSync, StandInServices, type TestSync } from '../testing/test-sync';
import { ManageEvents } from './manage-events';

/**
 * The recorder finds this type and END by their codes when it starts or ends a mission, so the
 * tests never pass them in themselves.
 */
const START = eventType({ eventTypeId: 1, eventCode: '100', flgMission: 1, flgStop: 0, enablingEvent: 0, description: 'Start' });
const END = eventType({ eventTypeId: 2, eventCode: '101', flgMission: 1, flgStop: 0, enablingEvent: 9, description: 'End' });
const ARRIVE = eventType({ eventTypeId: 110, eventCode: '110' });
/**
 * flgClose 1 sends closeStop down its closing branch: the stop gets "1" instead of "2", and the
 * mission's open stops are counted afterwards.
 */
const LEAVE = eventType({ eventTypeId: 111, eventCode: '111', flgClose: 1, enablingEvent: 2 });
/**
 * flgAnomaly 1 makes saveEventOnDB look up a stored answer for the event data, but only when the
 * event is at a stop.
 */
const ANOMALY = eventType({ eventTypeId: 120, eventCode: '120', flgAnomaly: 1 });
const SWITCH = eventType({ eventTypeId: 135, eventCode: '135', flgMission: 1, flgStop: 0 });

/** Mission 1 (configuration 7) with stop 11 (row 1) and stop 12 (row 2) of the given statuses. */
async function setup(statuses: [number, number] = [0, 0], types: EventType[] = [START, END, ARRIVE, LEAVE, ANOMALY, SWITCH]) {
  const test = await createTestSync({ services: (storage, toaster) => new StandInServices(storage, toaster) });
  await test.db.saveMission(mission({ missionid: 1, eventconfigid: 7, status: '0' }));
  await test.db.saveStop(stop({ stopid: 11, stopstatus: statuses[0] }));
  // Saving order matters: this stop becomes row 2, and it is the row number, not the stop id 12,
  // that selects the stop whose status is updated.
  await test.db.saveStop(stop({ stopid: 12, seqnr: 2, stopstatus: statuses[1] }));
  for (const type of types) await test.db.saveEventType(type);
  return { test, recorder: new ManageEvents(test.sync, test.db) };
}

/** Records at stop 11 (row 1) of mission 1 at a fixed position. */
function record(recorder: ManageEvents, type: EventType, updateStatus: boolean | undefined, stopid = 11, id: number | null = 1) {
  // `stopid` goes into the event row while `id` picks the stop row to update, so the two must
  // change together: stop 12 goes with row 2.
  return recorder.saveEventStop(type, 1, stopid, 7, id, updateStatus, 45.5, 9.2, 36);
}

async function state(test: TestSync) {
  // Ordering by _id gives the order of the writes, so the expected lists also check that "100"
  // comes before the event and "101" after it.
  const codes = (await query(test.db, 'SELECT EVENT_CODE FROM EVENT ORDER BY _id')).map((r) => r['EVENT_CODE']);
  const stops = (await query(test.db, 'SELECT STATUS FROM STOP ORDER BY _id')).map((r) => r['STATUS']);
  return { codes, stops, mission: await test.db.returnMissionStatus(1) };
}

/** Makes every statement matching `pattern` fail, as a broken table would. */
function failStatements(test: TestSync, pattern: RegExp) {
  const handle = test.db.database!;
  // The real method is bound before the spy replaces it; otherwise passing a statement on would
  // call the mock again or lose its `this`.
  const original = handle.executeSql.bind(handle);
  // Called after the test data is saved, so only later statements can fail. A pattern must be
  // narrow enough not to match the queries that read the result back.
  return vi.spyOn(handle, 'executeSql').mockImplementation((statement, params) =>
    pattern.test(statement) ? Promise.reject(new Error('disk I/O error')) : original(statement, params),
  );
}

describe('ManageEvents recording', () => {
  // The columns are the event type, updateStatus, the status of stop 12 beforehand, then the
  // expected codes, stop statuses and mission status. In the first row stop 11 goes to "1" while
  // stop 12 is already "1", so no open stop is counted, "101" follows and the mission gets "2".
  // With stop 12 at 3 or 4 it still counts as open, because only "1" is closed.
  it.each([
    ['closing, at the last open stop', LEAVE, true, 1, ['100', '111', '101'], ['1', '1'], '2'],
    ['closing, another stop still open', LEAVE, true, 0, ['100', '111'], ['1', '0'], '1'],
    ['closing, another stop labelled completed ("3")', LEAVE, true, 3, ['100', '111'], ['1', '3'], '1'],
    ['closing, another stop cancelled ("4")', LEAVE, true, 4, ['100', '111'], ['1', '4'], '1'],
    ['non-closing', ARRIVE, true, 1, ['100', '110'], ['2', '1'], '1'],
    ['non-closing, flag missing (not status-changing)', ARRIVE, undefined, 1, ['110'], ['0', '1'], '0'],
    ['not status-changing', ARRIVE, false, 1, ['110'], ['0', '1'], '0'],
  ] as const)('%s', async (_case, type, updateStatus, other, codes, stops, missionStatus) => {
    const { test, recorder } = await setup([0, other]);
    await record(recorder, type, updateStatus);
    expect(await state(test)).toEqual({ codes, stops, mission: missionStatus });
  });

  it('an event on the mission writes its row alone, even when the mission has no "100"', async () => {
    const { test, recorder } = await setup();
    // Stop id 0 marks an event on the mission. With updateStatus false, neither the mission start
    // nor closeStop runs, so the null row id is never used.
    await recorder.saveEventStop(SWITCH, 1, 0, 7, null, false, 45.5, 9.2, 36);
    expect(await state(test)).toEqual({ codes: ['135'], stops: ['0', '0'], mission: '0' });
  });

  it.each([
    ['"1"', 1],
    ['"3"', 3],
    ['"4"', 4],
  ])('a non-closing status-changing event sets a stop at %s back to "2"', async (_case, status) => {
    const { test, recorder } = await setup([status, 0]);
    // closeStop writes "2" without looking at the old status, so even a completed stop is
    // reopened.
    await record(recorder, ARRIVE, true);
    expect((await state(test)).stops).toEqual(['2', '0']);
  });

  it('records "100" once, before the first status-changing event, with the stored plate and the same position', async () => {
    const { test, recorder } = await setup([0, 0]);
    await test.db.toSetPlate('AB 123');
    // A custom button's event that does not change status starts nothing.
    await record(recorder, ARRIVE, false);
    // The count of "100" rows is still 0 here, because the event above wrote only its own row;
    // this call therefore starts the mission.
    await record(recorder, ARRIVE, true);
    // The plate is read when the "100" row is built, so changing it now must not alter that row,
    // and the next event creates no second one.
    await test.db.toSetPlate('ZZ999ZZ');
    await record(recorder, LEAVE, true);
    const rows = await query(test.db, 'SELECT EVENT_CODE, EVENT_DATA, LATITUDE, LONGITUDE, SPEED, TIMESTAMP FROM EVENT ORDER BY _id');
    expect(rows.map((r) => [r['EVENT_CODE'], r['EVENT_DATA']])).toEqual([
      ['110', ''],
      ['100', 'AB 123'],
      ['110', ''],
      ['111', ''],
    ]);
    expect(rows[1]).toMatchObject({ LATITUDE: 45.5, LONGITUDE: 9.2, SPEED: 36 });
    // Each row takes the clock when it is built. Equality is allowed because both may be built
    // within the same millisecond.
    expect(String(rows[1]['TIMESTAMP']) <= String(rows[2]['TIMESTAMP'])).toBe(true);
    // The recorder reads the plate and leaves it for the screens to remove.
    expect(await test.db.getPlate()).toBe('ZZ999ZZ');
  });

  // Only a missing plate and the exact text "null" turn into empty data. Blanks are kept as they
  // are, since the recorder does not trim.
  it.each([
    ['not stored', undefined, ''],
    ['the text "null"', 'null', ''],
    ['empty', '', ''],
    ['blanks', '   ', '   '],
  ])('"100" with a stored plate %s carries %j', async (_case, plate, data) => {
    const { test, recorder } = await setup();
    // Skipping the call leaves the plate truly unstored, which is a different case from storing an
    // empty text.
    if (plate !== undefined) await test.db.toSetPlate(plate);
    await record(recorder, ARRIVE, true);
    expect(await query(test.db, "SELECT EVENT_DATA FROM EVENT WHERE EVENT_CODE = '100'")).toEqual([{ EVENT_DATA: data }]);
  });

  // closeMission looks at the open stops and not at the mission's own status. The first event
  // gives "100", "111", "101"; the second finds a "100" and again no open stop, so it adds "111"
  // and "101".
  it('a closing event at a mission whose stops are all completed records "101" again', async () => {
    const { test, recorder } = await setup([1, 1]);
    await record(recorder, LEAVE, true);
    await record(recorder, LEAVE, true);
    expect((await state(test)).codes).toEqual(['100', '111', '101', '111', '101']);
  });

  it('lays out the ids of each kind of row', async () => {
    const { test, recorder } = await setup([0, 1]);
    await test.db.toSetPlate('AB123CD');
    await record(recorder, LEAVE, true);
    // By now the mission is completed, yet the event is still stored: recording does not depend on
    // the mission's status.
    await recorder.saveEventStop(SWITCH, 1, 0, 7, null, false, 45.5, 9.2, 36);
    const rows = await query(
      test.db,
      'SELECT EVENT_CODE, SERVER_DB_ID, SOURCE, STATUS, EVENT_DATA, MISSION_ID, STOP_ID, EVENT_TYPE_ID, PREVIOUS_MISSION_ID, ' +
        'LATITUDE, LONGITUDE, SPEED FROM EVENT ORDER BY _id',
    );
    // All rows of one recording share the position passed in, so the start and end rows repeat the
    // coordinates of the event that caused them.
    const common = { SERVER_DB_ID: 0, SOURCE: 'D', STATUS: 0, LATITUDE: 45.5, LONGITUDE: 9.2, SPEED: 36 };
    // A row at a stop carries the mission in PREVIOUS_MISSION_ID and 0 in MISSION_ID; a row on the
    // mission has it the other way round, with STOP_ID 0.
    expect(rows).toEqual([
      { ...common, EVENT_CODE: '100', EVENT_DATA: 'AB123CD', MISSION_ID: 1, STOP_ID: 0, EVENT_TYPE_ID: 1, PREVIOUS_MISSION_ID: 0 },
      { ...common, EVENT_CODE: '111', EVENT_DATA: '', MISSION_ID: 0, STOP_ID: 11, EVENT_TYPE_ID: 111, PREVIOUS_MISSION_ID: 1 },
      { ...common, EVENT_CODE: '101', EVENT_DATA: '', MISSION_ID: 1, STOP_ID: 0, EVENT_TYPE_ID: 2, PREVIOUS_MISSION_ID: 0 },
      { ...common, EVENT_CODE: '135', EVENT_DATA: '', MISSION_ID: 1, STOP_ID: 0, EVENT_TYPE_ID: 135, PREVIOUS_MISSION_ID: 0 },
    ]);
  });

  it('an anomaly at a stop takes the answer data of the newest answer of its code there, else empty data', async () => {
    const { test, recorder } = await setup();
    for (const data of ['first', 'second', 'third']) await test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId: 11, answerdata: data }));
    // This answer and the next are newer than "third" but differ in stop or code, so they show
    // that the lookup filters by both.
    await test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId: 12, answerdata: 'other stop' }));
    await test.db.saveQuestionAnswer(answer({ eventCode: '110', stopId: 11, answerdata: 'other code' }));
    await record(recorder, ANOMALY, true);
    await record(recorder, ANOMALY, true, 12, 2);
    // The newest answer wins even when its data is null: the result is empty text, not a step back
    // to "other stop".
    await test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId: 12, answerdata: null }));
    await record(recorder, ANOMALY, true, 12, 2);
    expect(await query(test.db, "SELECT STOP_ID, EVENT_DATA FROM EVENT WHERE EVENT_CODE = '120' ORDER BY _id")).toEqual([
      { STOP_ID: 11, EVENT_DATA: 'third' },
      { STOP_ID: 12, EVENT_DATA: 'other stop' },
      { STOP_ID: 12, EVENT_DATA: '' },
    ]);
  });

  it('any event of code "100", also one at a stop, carries the stored plate', async () => {
    const { test, recorder } = await setup();
    await test.db.saveEventType(eventType({ eventTypeId: 300, eventCode: '100' }));
    await test.db.toSetPlate('XY');
    // With updateStatus false no mission start is added, so the single row is the event itself.
    // The plate depends on the code alone, not on the stop or the type id.
    await recorder.saveEventStop(eventType({ eventTypeId: 300, eventCode: '100' }), 1, 11, 7, 1, false, 1, 2, 3);
    expect(await query(test.db, 'SELECT STOP_ID, EVENT_DATA FROM EVENT')).toEqual([{ STOP_ID: 11, EVENT_DATA: 'XY' }]);
  });

  describe('readers that fail are not taken as zero', () => {
    it('a failed count of "100" rows records no "100" but still the event and the mission end', async () => {
      const { test, recorder } = await setup([0, 1]);
      // The failed count reaches the recorder as something other than 0, so the mission is taken
      // as started. Guessing 0 could record a second "100".
      failStatements(test, /FROM EVENT WHERE MISSION_ID = \? AND EVENT_CODE/);
      await record(recorder, LEAVE, true);
      expect(await state(test)).toEqual({ codes: ['111', '101'], stops: ['1', '1'], mission: '2' });
    });

    it('a failed count of open stops records no "101"', async () => {
      const { test, recorder } = await setup([0, 1]);
      failStatements(test, /FROM STOP WHERE PARENT_MC_ID = \? AND STATUS IS NOT/);
      // The stop's own status is written before the count, so both stops read "1" while the
      // mission stays at "1" without its end.
      await record(recorder, LEAVE, true);
      expect(await state(test)).toEqual({ codes: ['100', '111'], stops: ['1', '1'], mission: '1' });
    });

    it('a failed answer lookup gives an anomaly empty data', async () => {
      const { test, recorder } = await setup();
      await test.db.saveQuestionAnswer(answer({ eventCode: '120', stopId: 11, answerdata: 'text' }));
      failStatements(test, /FROM QUESTION_ANSWER/);
      // updateStatus false keeps the "100" row out, leaving the anomaly as the only row to
      // compare.
      await record(recorder, ANOMALY, false);
      expect(await query(test.db, 'SELECT EVENT_DATA FROM EVENT')).toEqual([{ EVENT_DATA: '' }]);
    });
  });

  it('a failed write fails the recording and keeps what was written before it', async () => {
    const { test, recorder } = await setup();
    failStatements(test, /^UPDATE STOP SET STATUS/);
    // The failure comes in closeStop, after the event's row is stored, so it is not turned into
    // EventNotRecorded. Nothing is rolled back: "100", "111" and the mission's "1" remain, while
    // the stop stays at "0".
    await expect(record(recorder, LEAVE, true)).rejects.toThrow(/disk I\/O error/);
    expect(await state(test)).toEqual({ codes: ['100', '111'], stops: ['0', '0'], mission: '1' });
  });

  it('a configuration without mission start and end types still starts and completes the mission, without those rows', async () => {
    // Only the closing type exists, so both lookups of a mission type find nothing. The rows are
    // skipped with a warning, but the statuses are still set.
    const { test, recorder } = await setup([0, 1], [LEAVE]);
    await record(recorder, LEAVE, true);
    expect(await state(test)).toEqual({ codes: ['111'], stops: ['1', '1'], mission: '2' });
  });
});

describe('ManageEvents mission start', () => {
  it('with no fix and nothing stored records "100" at zeros, with the plate; a second start writes nothing', async () => {
    const { test, recorder } = await setup();
    test.position.fix = null;
    await test.db.toSetPlate('AB123CD');
    expect(await recorder.assignMissionToMe(1, 7)).toBe(true);
    // The first call left one "100" row, so the second stops at the count, before it asks for a
    // position.
    expect(await recorder.assignMissionToMe(1, 7)).toBe(false);
    expect(await query(test.db, 'SELECT EVENT_CODE, EVENT_DATA, MISSION_ID, STOP_ID, LATITUDE, LONGITUDE, SPEED FROM EVENT')).toEqual([
      { EVENT_CODE: '100', EVENT_DATA: 'AB123CD', MISSION_ID: 1, STOP_ID: 0, LATITUDE: 0, LONGITUDE: 0, SPEED: 0 },
    ]);
    expect(await test.db.returnMissionStatus(1)).toBe('1');
    // The zeros go into the row only. Storing them would make them pass for a last good position
    // at a later start.
    expect(await test.storage.get(StorageKeys.LOCATION)).toBeNull();
  });

  // A fix with speed 10 arrives as 36, already multiplied by 3.6 when startPosition gets it,
  // whereas the stored speed 5 is used unchanged. A latitude that is not a number makes
  // storedPosition return null, which leads to the zeros.
  it.each([
    ['a fresh fix', { latitude: 45.1, longitude: 9.1, speed: 10 }, { latitude: 40, longitude: 8, speed: 5 }, [45.1, 9.1, 36]],
    ['the stored position without a fix', null, { latitude: 40, longitude: 8, speed: 5 }, [40, 8, 5]],
    ['zeros when the stored position is malformed', null, { latitude: 'x' }, [0, 0, 0]],
  ])('takes %s', async (_case, fix, stored, expected) => {
    const { test, recorder } = await setup();
    test.position.fix = fix;
    await test.db.setLocation(stored);
    await recorder.assignMissionToMe(1, 7);
    const [row] = await query(test.db, 'SELECT LATITUDE, LONGITUDE, SPEED FROM EVENT');
    expect([row['LATITUDE'], row['LONGITUDE'], row['SPEED']]).toEqual(expected);
    // keepPosition also copies the chosen position into the public fields, so they must match the
    // row.
    expect([recorder.latitude, recorder.longitude, recorder.speed]).toEqual(expected);
  });

  it('a failed count gives false and writes nothing', async () => {
    const { test, recorder } = await setup();
    failStatements(test, /FROM EVENT WHERE MISSION_ID = \? AND EVENT_CODE/);
    // false covers both a mission already started and a count that could not be read; the caller
    // cannot tell them apart.
    expect(await recorder.assignMissionToMe(1, 7)).toBe(false);
    expect(await state(test)).toEqual({ codes: [], stops: ['0', '0'], mission: '0' });
  });

  it('a second tap while the first start waits for its position records one "100"; a recording meanwhile waits for it', async () => {
    const { test, recorder } = await setup();
    let release!: () => void;
    // The position request stays pending until release is called, which holds the first start
    // between its count and its row.
    test.position.hold = new Promise((resolve) => (release = resolve));
    const first = recorder.assignMissionToMe(1, 7);
    // The first call registers itself in `starting` before it first yields, so this one finds it,
    // waits for it and returns false.
    const second = recorder.assignMissionToMe(1, 7);
    const recording = record(recorder, ARRIVE, true);
    // The pause lets all three calls reach the point where they wait; releasing at once might not
    // exercise the overlap.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    await recording;
    // The recording counts the "100" rows only after the pending start has finished, so it finds
    // one and adds just its own "110".
    expect((await state(test)).codes).toEqual(['100', '110']);
  });

  it('a started mission (a "100" recorded at a stop screen) is not started again', async () => {
    const { test, recorder } = await setup();
    await record(recorder, ARRIVE, true);
    // Both ways of starting a mission rely on the same count of "100" rows, so a start made by a
    // stop event also blocks this one.
    expect(await recorder.assignMissionToMe(1, 7)).toBe(false);
    expect((await state(test)).codes).toEqual(['100', '110']);
  });
});
