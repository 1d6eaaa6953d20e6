/*
 * Checks the mission side of DatabaseProvider: storing and updating missions, stops, goods lines
 * and media, and the readers that put them together with event types, answers and translations. A
 * mission or stop has a local row id and a server id, and the methods differ in which one they
 * take. Writes reject on failure, while the readers tested for it log the error and return a
 * neutral value. The last group covers ordering: operations issued without waiting, even before
 * the database is ready, must take effect in the order of the calls.
 */
import dayjs from 'dayjs';
import { Mission, Stop, Translation } from '../app/models';
import { createTestDatabase, openTestDatabase } from '../testing/test-database';
import { address, answer, event, eventType, goods, media, mission, query, stop } from '../testing/records';
import type { DatabaseProvider } from './database';

describe('DatabaseProvider missions: writing and reading missions', () => {
  it('stores every column of a mission and reads it back', async () => {
    const { db } = await openTestDatabase();
    // A plateRequired of 0 has to reach the column as 0 and come back as 0, since it means
    // something different from the 1 that isPlateRequired looks for.
    await db.saveMission(mission({ thereIsReserve: 1, plateRequired: 0, eventtimer: 15 }));
    expect(await query(db, 'SELECT * FROM MISSION')).toEqual([
      {
        _id: 1, MC_ID: 1, NR_DOC: 'DOC-1', SERVICE_TYPE: 'Groupage', FIRST_STOP: 'Milano||Roma||26/12',
        DATE: '2026-12-26 08:00:00', END_DATE: '2026-12-26 18:00:00', PLATE: 'AB123CD', STATUS: '0', BAR_CODE: 'BC-1',
        MC_EVENT_CONFIG_ID: 7, EVENT_TIMER: 15, THERE_IS_RESERVED: 1, PLATE_REQUIRED: 0,
      },
    ]);
    const [read] = await db.getMission(1);
    expect(read).toBeInstanceOf(Mission);
    // The model carries both ids: id is the local _id, missionid the server's MC_ID. The date
    // comes back from local text as epoch milliseconds.
    expect(read).toMatchObject({ id: 1, missionid: 1, docnr: 'DOC-1', startdate: new Date(2026, 11, 26, 8).getTime(), plateRequired: 0 });
  });

  // Nothing in the table prevents a duplicate, and getMission returns a list for that reason. A
  // caller that skips the check leaves two rows for one server id.
  it('stores the same mission twice as two rows: the callers check first', async () => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission());
    await db.saveMission(mission());
    expect((await db.getMission(1)).length).toBe(2);
    expect((await db.getAllMissions()).map((m) => m.id)).toEqual([1, 2]);
  });

  // Whatever the form received, the column holds local text to the second, which the date
  // comparisons of the readers can rely on. A missing end date stays null and is not replaced by a
  // default.
  it('takes server dates as received: ISO texts, date texts and epoch milliseconds in text', async () => {
    const { db } = await openTestDatabase();
    const epoch = String(new Date(2026, 11, 27, 7, 0, 0).getTime());
    await db.saveMission(mission({ startdate: '2026-12-26T08:00:00', enddate: epoch }));
    await db.saveMission(mission({ missionid: 2, startdate: '2026-12-26 09:15:00', enddate: null }));
    expect(await query(db, 'SELECT DATE, END_DATE FROM MISSION ORDER BY _id')).toEqual([
      { DATE: '2026-12-26 08:00:00', END_DATE: '2026-12-27 07:00:00' },
      { DATE: '2026-12-26 09:15:00', END_DATE: null },
    ]);
  });

  // updateMission writes what it is given, here even the null plate, with one exception:
  // PLATE_REQUIRED keeps the 1 of the first save although the update carries 0.
  it('updates a mission but keeps its plate requirement as first downloaded', async () => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission({ plateRequired: 1 }));
    await db.updateMission(mission({ plateRequired: 0, docnr: 'DOC-1b', status: '3', plate: null }));
    expect(await query(db, 'SELECT NR_DOC, STATUS, PLATE, PLATE_REQUIRED FROM MISSION')).toEqual([
      { NR_DOC: 'DOC-1b', STATUS: '3', PLATE: null, PLATE_REQUIRED: 1 },
    ]);
  });

  it('sets statuses and plates by server id or document number', async () => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission({ missionid: 1, docnr: 'D' }));
    await db.saveMission(mission({ missionid: 2, docnr: 'D' }));
    await db.saveMission(mission({ missionid: 3, docnr: 'E' }));
    await db.setMissionStatus(1, '1');
    // Goes by document number and so reaches both missions with 'D'. updateMissionPlate on the
    // next line takes a server id and changes that mission alone.
    await db.updatePlate('XY000XY', 'D');
    await db.updateMissionPlate('ZZ111ZZ', 3);
    expect(await query(db, 'SELECT MC_ID, STATUS, PLATE FROM MISSION ORDER BY _id')).toEqual([
      { MC_ID: 1, STATUS: '1', PLATE: 'XY000XY' },
      { MC_ID: 2, STATUS: '0', PLATE: 'XY000XY' },
      { MC_ID: 3, STATUS: '0', PLATE: 'ZZ111ZZ' },
    ]);
    expect(await db.returnMissionStatus(1)).toBe('1');
    // A known mission gives its status as text, an unknown one the number -1, so a comparison with
    // '-1' would never match here.
    expect(await db.returnMissionStatus(9)).toBe(-1);
    expect(await db.getMissionEventConfigId(1)).toBe(7);
    expect(await db.getMissionEventConfigId(9)).toBe(-1);
  });

  it("lists a day's missions by start date, both ends of the day included", async () => {
    const { db } = await openTestDatabase();
    const today = dayjs().startOf('day');
    // Midnight today, 23:59:59 today, midnight tomorrow and 23:59:59 yesterday: the first two lie
    // inside the range, the other two miss it by the smallest step the stored text can express.
    const starts = [today, today.add(1, 'day').subtract(1, 'second'), today.add(1, 'day'), today.subtract(1, 'second')];
    for (const [i, start] of starts.entries()) await db.saveMission(mission({ missionid: i + 1, startdate: start.valueOf() }));
    const missions = await db.getMissions(today.valueOf(), today.endOf('day').valueOf());
    expect(missions.map((m) => m.missionid)).toEqual([1, 2]);
  });
});

describe('DatabaseProvider missions: missions due for clean-up', () => {
  // Evaluated while the case table is built, a little before the query runs. The extra second puts
  // a case past the limit, and the delay can just make it older, so the result does not flicker.
  const ago = (days: number, seconds = 0) => dayjs().subtract(days, 'day').subtract(seconds, 'second').valueOf();

  // Two limits depend on the status. A completed mission (2) is due at 10 days and 1 second but
  // not at 9 days; a started one (1) is kept at 59 days and due after 60, and a ready one (0) is
  // due at 61. Without an end date there is nothing to count from, and the mission stays.
  it.each([
    ['completed, ended 10 days and 1 second ago', { status: '2', enddate: ago(10, 1) }, true],
    ['completed, ended 9 days ago', { status: '2', enddate: ago(9) }, false],
    ['started, ended 59 days ago', { status: '1', enddate: ago(59) }, false],
    ['started, ended 60 days and 1 second ago', { status: '1', enddate: ago(60, 1) }, true],
    ['ready, ended 61 days ago', { status: '0', enddate: ago(61) }, true],
    ['completed without an end date', { status: '2', enddate: null }, false],
  ])('%s: due %s', async (_case, fields, due) => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission(fields));
    expect((await db.getMissionsToDelete()).length).toBe(due ? 1 : 0);
  });

  // Age alone is not enough: a mission stays while an unsent event with a code still refers to it
  // or to one of its stops. Unsent answers do not hold it back by themselves, because nothing but
  // an event carries them to the server.
  it.each<[string, boolean, (db: DatabaseProvider) => Promise<unknown>]>([
    ['an unsent event of one of its stops', false, (db) => db.saveEvent(event())],
    ['an unsent event of the mission', false, (db) => db.saveEvent(event({ missionid: 1, stopid: 0, previousmissionid: 0, eventcode: '101' }))],
    ['an unsent answer with its unsent event', false, async (db) => [await db.saveQuestionAnswer(answer()), await db.saveEvent(event())]],
    ['a sent event and a sent answer', true, async (db) => [await db.saveEvent(event({ status: 1 })), await db.saveQuestionAnswer(answer({ status: 1 }))]],
    ['an unsent event without a code (never sent)', true, (db) => db.saveEvent(event({ eventcode: null }))],
    ['an unsent free-text anomaly answer (never sent)', true, (db) => db.saveQuestionAnswer(answer({ questionid: 0 }))],
    ['an unsent event of another mission', true, (db) => db.saveEvent(event({ stopid: 99, previousmissionid: 2 }))],
    // Left when the app closed between the wizard's rows and its event: no event will carry them.
    ['an unsent answer of one of its stops without an event', true, (db) => db.saveQuestionAnswer(answer())],
    ['an unsent answer of the mission without an event', true, (db) => db.saveQuestionAnswer(answer({ missionId: 1, stopId: 0 }))],
    ['an unsent answer whose event was sent', true, async (db) => [await db.saveEvent(event({ status: 1 })), await db.saveQuestionAnswer(answer())]],
  ])('a mission that is due while it has %s: due %s', async (_case, due, record) => {
    // One mission past each limit, so the check for unsent events is tested for completed and for
    // started missions alike.
    for (const fields of [{ status: '2', enddate: ago(30) }, { status: '1', enddate: ago(61) }]) {
      // A new database in each round keeps the records of the first mission from influencing the
      // second.
      const { db } = await openTestDatabase();
      await db.saveMission(mission(fields));
      // Stop 11 belongs to mission 1 and is the stop that a default event or answer names, which
      // is how a record with mission 0 still counts for this mission.
      await db.saveStop(stop());
      await record(db);
      expect((await db.getMissionsToDelete()).map((m) => m.missionid), fields.status).toEqual(due ? [1] : []);
      // With the age already past its limit, being due and having unsent events must be exact
      // opposites; this ties the two methods to the same rule.
      expect(await db.hasUnsentMissionEvents(1)).toBe(!due);
    }
  });
});

describe('DatabaseProvider missions: stops, goods lines and media', () => {
  it('stores every column of a stop, with the derived goods values and the one-line address', async () => {
    const { db } = await openTestDatabase();
    // The quantities are summed by goods type: 2 + 3 = 5 go into the load total and the 4 of type
    // S into the unload total. The two GOODS_TYPE flags come from the detail type instead: P gives
    // 1 and 0, C gives 0 and 1.
    const loaded = stop({ goods: [goods({ quantity: 2 }), goods({ quantity: 3 }), goods({ type: 'S', quantity: 4 })], stopstatus: 2 });
    await db.saveStop(loaded);
    // Without an address the one-line text and the separate address columns are all null, while
    // missing goods give totals of 0, not null.
    await db.saveStop(stop({ stopid: 12, address: null, detailtype: 'C', stopstatus: null, seqnr: 2 }));
    expect(await query(db, 'SELECT * FROM STOP ORDER BY _id')).toEqual([
      {
        _id: 1, MC_ID: 11, PARENT_MC_ID: 1, SEQ_NR: 1, GOODS_TYPE_LOAD: 1, GOODS_TYPE_UNLOAD: 0, DESCRIPTION: 'Acme||Loading bay',
        ADDRESS: 'Acme, Via Roma 1, Milano, 20100 (MI) - IT', TOTAL_GOODS_LOAD_QUANTITY: 5, TOTAL_GOODS_UNLOAD_QUANTITY: 4,
        DATE: '2026-12-26 09:00:00', STATUS: '2', BUTTON_CONFIG_ID: 3, ADDRESS_COUNTRY: 'IT', ADDRESS_STREET_NAME: 'Via Roma 1',
        ADDRESS_TOWN: 'Milano', ADDRESS_POSTAL_CODE: '20100', ADDRESS_LATITUDE: 45.46, ADDRESS_LONGITUDE: 9.19, DETAIL_TYPE: 'P',
      },
      {
        _id: 2, MC_ID: 12, PARENT_MC_ID: 1, SEQ_NR: 2, GOODS_TYPE_LOAD: 0, GOODS_TYPE_UNLOAD: 1, DESCRIPTION: 'Acme||Loading bay',
        ADDRESS: null, TOTAL_GOODS_LOAD_QUANTITY: 0, TOTAL_GOODS_UNLOAD_QUANTITY: 0, DATE: '2026-12-26 09:00:00', STATUS: null,
        BUTTON_CONFIG_ID: 3, ADDRESS_COUNTRY: null, ADDRESS_STREET_NAME: null, ADDRESS_TOWN: null, ADDRESS_POSTAL_CODE: null,
        ADDRESS_LATITUDE: null, ADDRESS_LONGITUDE: null, DETAIL_TYPE: 'C',
      },
    ]);
    const [read] = await db.getStopsByMission(1);
    expect(read).toBeInstanceOf(Stop);
    // The row has no column for the province; the value read back has the brackets with which it
    // stands in the one-line ADDRESS.
    expect(read.address).toMatchObject({ address: 'Via Roma 1', province: '(MI)', town: 'Milano' });
  });

  it('updates a stop with the status the server gives, and a status by local id as whole-number text', async () => {
    const { db } = await openTestDatabase();
    await db.saveStop(stop({ stopstatus: 0 }));
    await db.saveStop(stop({ stopid: 12, stopstatus: 0 }));
    // Works on the local row within its mission: the rows here are 1 and 2, while the server ids
    // are 11 and 12. The number is stored as the text '1', with no decimal part.
    await db.updateStopStatus(1, 1, 1);
    expect(await db.returnStopStatus(11)).toBe('1');
    // updateStop finds the row by server id and overwrites the status too, so the local '1' goes
    // back to the server's '0'. Stop 12 is untouched.
    await db.updateStop(stop({ stopstatus: 0, description: 'changed', address: address({ town: 'Pavia' }) }));
    expect(await query(db, 'SELECT MC_ID, STATUS, DESCRIPTION, ADDRESS_TOWN FROM STOP ORDER BY _id')).toEqual([
      { MC_ID: 11, STATUS: '0', DESCRIPTION: 'changed', ADDRESS_TOWN: 'Pavia' },
      { MC_ID: 12, STATUS: '0', DESCRIPTION: 'Acme||Loading bay', ADDRESS_TOWN: 'Milano' },
    ]);
    await db.updateStopStatus(1, 2, 2);
    // The mission id is part of the condition, so a row id that exists under another mission is
    // not changed, and the call does not fail either.
    await db.updateStopStatus(9, 1, 1); // another mission's id: nothing changes
    expect(await query(db, 'SELECT STATUS FROM STOP ORDER BY _id')).toEqual([{ STATUS: '0' }, { STATUS: '2' }]);
    // Text '-1' for an unknown stop, where returnMissionStatus gives a number.
    expect(await db.returnStopStatus(99)).toBe('-1');
  });

  // Both null and 0 mean "no mission given" and switch off the filter and the sorting by sequence
  // number, so a caller with an unset mission id gets the stops of all missions.
  it('lists a mission stops by sequence number, or every stop in storing order', async () => {
    const { db } = await openTestDatabase();
    await db.saveStop(stop({ stopid: 11, seqnr: 2 }));
    await db.saveStop(stop({ stopid: 21, seqnr: 1, missionid: 2 }));
    await db.saveStop(stop({ stopid: 12, seqnr: 1 }));
    expect((await db.getStopsByMission(1)).map((s) => s.stopid)).toEqual([12, 11]);
    expect((await db.getStopsByMission(null)).map((s) => s.stopid)).toEqual([11, 21, 12]);
    expect((await db.getStopsByMission(0)).map((s) => s.stopid)).toEqual([11, 21, 12]);
  });

  // Open means any status here other than 2: stops 11, 13 and 14 with 1, 0 and 3 count, stop 12
  // does not. Split by type that is one P and two C, which add up to the 3 of the whole count.
  it('counts open stops and mission start events', async () => {
    const { db } = await openTestDatabase();
    await db.saveStop(stop({ stopid: 11, detailtype: 'P', stopstatus: 1 }));
    await db.saveStop(stop({ stopid: 12, detailtype: 'P', stopstatus: 2 }));
    await db.saveStop(stop({ stopid: 13, detailtype: 'C', stopstatus: 0 }));
    await db.saveStop(stop({ stopid: 14, detailtype: 'C', stopstatus: 3 }));
    expect(await db.controllStopsOpenedMission(1)).toBe(3);
    expect(await db.checkForOpenStopsTypePOfMission(1)).toBe(1);
    expect(await db.checkForOpenStopsTypeCOfMission(1)).toBe(2);
    expect(await db.controllStopsOpenedMission(2)).toBe(0);

    expect(await db.controlMissionEvents(1)).toBe(0);
    // A start event that is already sent still counts; the status plays no part, just the code 100
    // and the mission.
    await db.saveEvent(event({ eventcode: '100', missionid: 1, stopid: 0, status: 1 })); // the server's last event
    await db.saveEvent(event({ eventcode: '100', missionid: 2, stopid: 0 }));
    expect(await db.controlMissionEvents(1)).toBe(1);
  });

  // Three conditions have to hold together. Stop 12 fails on the description, 13 on the type (it
  // is the delivery itself) and 14 on the mission, which leaves stop 11.
  it('finds the load stops of the same description that a delivery waits for', async () => {
    const { db } = await openTestDatabase();
    await db.saveStop(stop({ stopid: 11, detailtype: 'P', description: 'Acme' }));
    await db.saveStop(stop({ stopid: 12, detailtype: 'P', description: 'Other' }));
    await db.saveStop(stop({ stopid: 13, detailtype: 'C', description: 'Acme' }));
    await db.saveStop(stop({ stopid: 14, detailtype: 'P', description: 'Acme', missionid: 2 }));
    const delivery = stop({ stopid: 13, detailtype: 'C', description: 'Acme' });
    expect((await db.getStopsTypePOfMission(delivery)).map((s) => s.stopid)).toEqual([11]);
  });

  it('stores goods lines and media, a media id twice as two rows that one deletion removes', async () => {
    const { db } = await openTestDatabase();
    await db.saveStopDetail(goods());
    await db.saveStopDetail(goods({ stopId: 12 }));
    // Deletes by the server id of the stop, so the goods line of stop 12 remains.
    await db.deleteStopDetails(11);
    expect(await query(db, 'SELECT ID_STOP, RDB_ID FROM STOP_DETAIL')).toEqual([{ ID_STOP: 12, RDB_ID: null }]);

    // Media goes in and comes out as base64 text. An empty text is read back as null, so readers
    // have one value to test for "no content".
    await db.saveMedia(media({ mediaid: 21, data: '3q2+7w==' }));
    await db.saveMedia(media({ mediaid: 21 }));
    await db.saveMedia(media({ mediaid: 22, data: '' }));
    const read = await db.getMedia(1);
    expect(read.map((m) => [m.mediaid, m.data, m.name, m.extcode])).toEqual([
      [21, '3q2+7w==', 'cmr.pdf', null],
      [21, 'AQL/', 'cmr.pdf', null],
      [22, null, 'cmr.pdf', null],
    ]);
    // Removes both rows with media id 21, so a file stored twice by mistake does not leave a copy
    // behind.
    await db.deleteMedia(21);
    expect((await db.getMedia(1)).map((m) => m.mediaid)).toEqual([22]);
    // Text that is not base64 makes the save reject, so a broken file is reported when it is
    // stored and not when somebody opens it.
    await expect(db.saveMedia(media({ data: 'not base64!' }))).rejects.toThrow();
  });
});

describe('DatabaseProvider missions: the plate test', () => {
  // True as soon as one of the asked missions needs a plate and has none. Empty text, null and the
  // word "null" count as none; a single blank counts as a plate. Repeated ids do no harm, and an
  // empty id list gives false.
  it.each<[string, Partial<Mission>[], number[], boolean]>([
    ['no mission ids', [{}], [], false],
    ['a required plate that is empty', [{ plate: '' }], [1], true],
    ['a required plate that is missing', [{ plate: null }], [1], true],
    ['a required plate held as the text "null"', [{ plate: 'null' }], [1], true],
    ['a plate of one blank', [{ plate: ' ' }], [1], false],
    ['no plate, but none required', [{ plate: '', plateRequired: 0 }], [1], false],
    ['one of several missions without a plate, ids repeated', [{}, { missionid: 2, plate: '' }], [1, 1, 2], true],
    ['a mission that is not asked about', [{}, { missionid: 2, plate: '' }], [1], false],
  ])('%s: %s', async (_case, stored, ids, required) => {
    const { db } = await openTestDatabase();
    for (const fields of stored) await db.saveMission(mission(fields));
    expect(await db.isPlateRequired(ids)).toBe(required);
  });
});

describe('DatabaseProvider missions: stops with their configuration and last event', () => {
  /** Mission 1 with three stops; its configuration 7 is translated; mission 2 is not stored. */
  async function fixture(language: string | null = 'en') {
    const test = await openTestDatabase();
    const { db, storage } = test;
    if (language) await storage.set('LANGUAGE', language);
    await db.saveMission(mission({ missionid: 1, eventconfigid: 7 }));
    // Sequence numbers run against the storing order: stored 11, 12, 21, 13, by sequence 12, 13,
    // 11 within mission 1. The two orders can therefore not be mistaken for each other.
    await db.saveStop(stop({ stopid: 11, seqnr: 3 }));
    await db.saveStop(stop({ stopid: 12, seqnr: 1 }));
    await db.saveStop(stop({ stopid: 21, seqnr: 1, missionid: 2 }));
    await db.saveStop(stop({ stopid: 13, seqnr: 2 }));
    await db.saveEventType(eventType({ eventTypeId: 100, eventCode: '110', description: 'Arrived', entryId: 50 }));
    // The same type id under another configuration, with a different description. A lookup that
    // let this row win would show up as 'Other config' in the expected summaries.
    await db.saveEventType(eventType({ eventTypeId: 100, eventCode: '110', description: 'Other config', eventConfigId: 8 }));
    await db.saveEventType(eventType({ eventTypeId: 101, eventCode: '111', description: 'Unloaded', entryId: 51 }));
    // Entry 50 alone is translated. Entry 51 has no text in English, so 'Unloaded' keeps its
    // stored description in the same run.
    await db.saveTranslations([Object.assign(new Translation(), { localeId: 2, entryId: 50, value: 'Arrived (en)' })]);
    // Stop 11: newest event has an event type that is not stored; the one before counts.
    await db.saveEvent(event({ stopid: 11, eventcode: '110', eventTypeId: 100, eventdata: '' }));
    await db.saveEvent(event({ stopid: 11, eventcode: '999', eventTypeId: 555 }));
    await db.saveQuestionAnswer(answer({ stopId: 11, eventCode: '110', value: 'first' }));
    // With an empty value the answerdata takes its place, so this row adds 'Mario' after 'first'.
    // The two rows that follow drop out, one for question id 0 and one for its code.
    await db.saveQuestionAnswer(answer({ stopId: 11, eventCode: '110', value: '', answerdata: 'Mario' }));
    await db.saveQuestionAnswer(answer({ stopId: 11, eventCode: '110', questionid: 0, answerdata: 'anomaly text' }));
    await db.saveQuestionAnswer(answer({ stopId: 11, eventCode: '111', value: 'other code' }));
    // Stop 12: a last event with data of its own, not translated.
    await db.saveEvent(event({ stopid: 12, eventcode: '111', eventTypeId: 101, eventdata: 'AB123CD', status: 1 }));
    await db.saveQuestionAnswer(answer({ stopId: 12, eventCode: '111', value: 'ignored' }));
    // Stop 21 (mission not stored): an event without a stored type only.
    await db.saveEvent(event({ stopid: 21, eventcode: '999', eventTypeId: 555 }));
    return test;
  }

  // Reduces a stop to its id, its configuration and the three parts of the last event, so one
  // comparison covers both order and content.
  const summary = (stops: Stop[]) =>
    stops.map((s) => [s.stopid, s.eventConfigId, s.stopLastEvent ? [s.stopLastEvent.eventCode, s.stopLastEvent.description, s.stopLastEvent.value] : null]);

  it("gives a mission's stops by sequence with their configuration, last event, answers and translation", async () => {
    const { db } = await fixture();
    const stops = await db.getMissionStops(1);
    expect(summary(stops)).toEqual([
      [12, 7, ['111', 'Unloaded', 'AB123CD']],
      [13, 7, null],
      [11, 7, ['110', 'Arrived (en)', 'first\nMario']],
    ]);
    expect(stops[2].stopLastEvent!.timestamp).toBe(new Date(2026, 11, 26, 9, 30).getTime());
    expect(stops[2].stopLastEvent!.entryId).toBe(50);
  });

  // Mission 2 is not stored, so stop 21 gets configuration -1. Its single event has an unknown
  // type, and with no earlier event to fall back on, the last event is null.
  it('gives every stop in storing order when no mission is given, each with its own mission configuration', async () => {
    const { db } = await fixture();
    expect(summary(await db.getMissionStops())).toEqual([
      [11, 7, ['110', 'Arrived (en)', 'first\nMario']],
      [12, 7, ['111', 'Unloaded', 'AB123CD']],
      [21, -1, null],
      [13, 7, null],
    ]);
  });

  it('agrees with the single-stop readers', async () => {
    // Without a language getMissionStops leaves the stored descriptions as they are, which makes
    // them comparable with those of getStopLastEvent.
    const { db } = await fixture(null);
    for (const s of await db.getMissionStops()) {
      const lastEvent = await db.getStopLastEvent(s.stopid);
      const answers = lastEvent ? await db.getLastEventAnswer(lastEvent.eventCode, s.stopid) : '';
      // Repeats by hand the step that getMissionStops does itself: the answers fill in when the
      // event has no data of its own.
      if (lastEvent && !lastEvent.value && answers) lastEvent.value = answers;
      expect(s.stopLastEvent).toEqual(lastEvent);
      expect(s.eventConfigId).toBe(await db.getMissionEventConfigId(s.missionid));
    }
  });

  // A translation is optional: without a language or a text for the entry, the stored description
  // stays. The last case does translate, since the language code is matched regardless of case.
  it.each([
    ['no stored language', null, 'Arrived'],
    ['a language without a text for the entry', 'pl', 'Arrived'],
    ['the language in upper case', 'EN', 'Arrived (en)'],
  ])('keeps the stored description with %s', async (_case, language, description) => {
    const { db } = await fixture(language);
    const stops = await db.getMissionStops(1);
    expect(stops[2].stopLastEvent!.description).toBe(description);
  });

  // Each part is read separately and may fail without taking the stops with it. Losing EVENT_TYPE
  // removes the last events altogether, because an event without a stored type does not count;
  // losing answers or translations affects one field.
  it.each([
    ['EVENT_TYPE', (stops: Stop[]) => expect(stops.map((s) => s.stopLastEvent)).toEqual([null, null, null])],
    ['MISSION', (stops: Stop[]) => expect(stops.map((s) => s.eventConfigId)).toEqual([-1, -1, -1])],
    ['QUESTION_ANSWER', (stops: Stop[]) => expect(stops[2].stopLastEvent!.value).toBe('')],
    ['TRANSLATIONS', (stops: Stop[]) => expect(stops[2].stopLastEvent!.description).toBe('Arrived')],
  ])('still gives the stops when the read of %s fails, with that part neutral', async (table, check) => {
    const { db } = await fixture();
    await db.database!.executeSql(`DROP TABLE ${table}`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stops = await db.getMissionStops(1);
    expect(stops.map((s) => s.stopid)).toEqual([12, 13, 11]);
    check(stops);
  });

  it('gives the answer text of a code at a stop, leaving out the anomaly free text', async () => {
    const { db } = await fixture();
    expect(await db.getLastEventAnswer('110', 11)).toBe('first\nMario');
    expect(await db.getLastEventAnswer('120', 11)).toBe('');
  });
});

describe('DatabaseProvider missions: configuration readers', () => {
  // Type P has a row of its own and gets type 1. C has none and falls back to the row without a
  // stop type, which is also the one given when no type is asked for. Under configuration 8 there
  // is no such button, hence null.
  it('finds the event type of a custom button for its stop type, or for any type', async () => {
    const { db } = await openTestDatabase();
    await db.saveEventType(eventType({ eventTypeId: 1, eventCode: '140', stopType: 'P' }));
    await db.saveEventType(eventType({ eventTypeId: 2, eventCode: '140', stopType: null }));
    expect((await db.getEventTypesOfButton('140', 7, 'P'))!.eventTypeId).toBe(1);
    expect((await db.getEventTypesOfButton('140', 7, 'C'))!.eventTypeId).toBe(2);
    expect((await db.getEventTypesOfButton('140', 7, null))!.eventTypeId).toBe(2);
    expect(await db.getEventTypesOfButton('140', 8, 'P')).toBeNull();
    expect((await db.getEventTypes(7)).map((t) => t.eventTypeId)).toEqual([1, 2]);
  });
});

describe('DatabaseProvider missions: failures', () => {
  let db: DatabaseProvider;
  // One database serves the whole group: with its tables gone, neither the reads nor the writes
  // below can change anything that a later case depends on.
  beforeAll(async () => {
    ({ db } = await openTestDatabase());
    for (const table of ['MISSION', 'STOP', 'STOP_DETAIL', 'MEDIA', 'EVENT', 'EVENT_TYPE', 'QUESTION', 'QUESTION_VALUE', 'QUESTION_ANSWER', 'DEVICE_SETTINGS']) {
      await db.database!.executeSql(`DROP TABLE ${table}`);
    }
  });
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // The neutral values are part of the contract. The counting methods give null, so a failure
  // stays distinct from a count of 0; the lists give an empty list, which looks the same as no
  // rows, and isPlateRequired gives false, so a failed read does not demand a plate.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>, unknown]>([
    ['getAllMissions', (d) => d.getAllMissions(), []],
    ['getMission', (d) => d.getMission(1), []],
    ['getMissions', (d) => d.getMissions(0, Date.now()), []],
    ['getMissionsToDelete', (d) => d.getMissionsToDelete(), []],
    ['getMissionStops', (d) => d.getMissionStops(1), []],
    ['getStopsByMission', (d) => d.getStopsByMission(1), []],
    ['getMissionEventConfigId', (d) => d.getMissionEventConfigId(1), -1],
    ['getStopLastEvent', (d) => d.getStopLastEvent(11), null],
    ['getLastEventAnswer', (d) => d.getLastEventAnswer('110', 11), ''],
    ['getStopsTypePOfMission', (d) => d.getStopsTypePOfMission(stop()), []],
    ['getMedia', (d) => d.getMedia(1), []],
    ['returnStopStatus', (d) => d.returnStopStatus(11), '-1'],
    ['returnMissionStatus', (d) => d.returnMissionStatus(1), -1],
    ['controlMissionEvents', (d) => d.controlMissionEvents(1), null],
    ['controllStopsOpenedMission', (d) => d.controllStopsOpenedMission(1), null],
    ['checkForOpenStopsTypePOfMission', (d) => d.checkForOpenStopsTypePOfMission(1), null],
    ['checkForOpenStopsTypeCOfMission', (d) => d.checkForOpenStopsTypeCOfMission(1), null],
    ['isPlateRequired', (d) => d.isPlateRequired([1]), false],
    ['getEventTypesOfButton', (d) => d.getEventTypesOfButton('140', 7, 'P'), null],
    ['getEventTypes', (d) => d.getEventTypes(7), []],
    ['getQuestionsToEvents', (d) => d.getQuestionsToEvents(1, 11, '110'), []],
    ['getQuestions', (d) => d.getQuestions(1), []],
    ['getListOfQuestion', (d) => d.getListOfQuestion(1), []],
  ])('%s gives its neutral value when the read fails', async (_name, read, neutral) => {
    expect(await read(db)).toEqual(neutral);
    // The log entry is the one trace of the failure, since the caller receives an ordinary value.
    expect(console.error).toHaveBeenCalled();
  });

  // Unlike the reads, a failed write must reach the caller, who would otherwise go on as if the
  // change were stored.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>]>([
    ['saveMission', (d) => d.saveMission(mission())],
    ['updateMission', (d) => d.updateMission(mission())],
    ['setMissionStatus', (d) => d.setMissionStatus(1, '1')],
    ['updateMissionPlate', (d) => d.updateMissionPlate('X', 1)],
    ['updatePlate', (d) => d.updatePlate('X', 'DOC-1')],
    ['setDevicePlate', (d) => d.setDevicePlate(1, 'X')],
    ['saveStop', (d) => d.saveStop(stop())],
    ['updateStop', (d) => d.updateStop(stop())],
    ['updateStopStatus', (d) => d.updateStopStatus(1, 1, 1)],
    ['saveStopDetail', (d) => d.saveStopDetail(goods())],
    ['deleteStopDetails', (d) => d.deleteStopDetails(11)],
    ['saveMedia', (d) => d.saveMedia(media())],
    ['deleteMedia', (d) => d.deleteMedia(21)],
  ])('%s passes the failure on', async (_name, write) => {
    await expect(write(db)).rejects.toThrow(/no such table/);
  });
});

describe('DatabaseProvider: order of issue', () => {
  // Callers issue some writes without waiting; a later read on the one connection must see them.
  it.each<[string, (db: DatabaseProvider) => void, (db: DatabaseProvider) => Promise<unknown>, unknown]>([
    ['saveMission, getMission', (d) => void d.saveMission(mission()), async (d) => (await d.getMission(1)).length, 1],
    ['saveStop, getMissionStops', (d) => void d.saveStop(stop()), async (d) => (await d.getMissionStops(1)).length, 1],
    ['setMissionStatus, returnMissionStatus', (d) => { void d.saveMission(mission()); void d.setMissionStatus(1, '2'); }, (d) => d.returnMissionStatus(1), '2'],
    ['saveEvent, hasEventsToSync', (d) => void d.saveEvent(event()), (d) => d.hasEventsToSync(), true],
    ['saveQuestionAnswer, getEventsToSync', (d) => { void d.saveQuestionAnswer(answer()); void d.saveEvent(event()); }, async (d) => (await d.getEventsToSync())[0].replies!.length, 1],
    ['saveQuestionAnswer, checkQuestionAnswer', (d) => void d.saveQuestionAnswer(answer({ answerdata: 'note' })), (d) => d.checkQuestionAnswer('110', 11), 'note'],
    ['saveTranslations, getTranslations', (d) => void d.saveTranslations([Object.assign(new Translation(), { localeId: 1, entryId: 5, value: 'ciao' })]), (d) => d.getTranslations(5, 'it'), 'ciao'],
    ['saveMedia, deleteMedia, getMedia', (d) => { void d.saveMedia(media()); void d.deleteMedia(21); }, (d) => d.getMedia(1), []],
  ])('%s', async (_case, write, read, expected) => {
    const { db } = await openTestDatabase();
    write(db);
    expect(await read(db)).toEqual(expected);
  });

  // The database is created but its opening is not awaited, so the three calls have to be held
  // back and then run in turn. Run out of order, the update would find no row and the read would
  // not give '1'.
  it('keeps the order for operations issued before the database is ready', async () => {
    const { db } = createTestDatabase();
    void db.saveMission(mission());
    void db.setMissionStatus(1, '1');
    expect(await db.returnMissionStatus(1)).toBe('1');
  });
});
