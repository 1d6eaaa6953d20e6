/*
 * Checks what DatabaseProvider removes, and above all what it must leave, when missions, stops and
 * old messages are deleted or the whole database is cleared. The tests fill a database with two
 * complete missions, delete one and compare the row counts of the tables, so a loss on the other
 * side shows as well. Three rules run through them: rows still waiting to be sent are held back by
 * the clean-ups, rows that may belong to another mission stay, and a failing step stops the
 * deletion without undoing the earlier ones. Ids such as 0 and null get tests of their own,
 * because many rows carry them to say that they have no stop or no mission.
 */
import { DEFAULT_SERVER_URL, VERSION_DB_APP } from '../app/constants';
import { DeviceSettings, Icon, Mission, SyncLog, Translation } from '../app/models';
import { openTestDatabase, type TestDatabase } from '../testing/test-database';
import { answer, button, countRows, event, eventType, goods, media, message, mission, query, question, questionValue, stop } from '../testing/records';
import type { DatabaseProvider } from './database';

/**
 * T_LOCALE is not in this list, because clearing the database keeps the languages and the test
 * counts them separately.
 */
const TABLES = [
  'DEVICE_SETTINGS', 'BUTTONS_TYPE', 'ICON', 'TRANSLATIONS', 'EVENT_TYPE', 'QUESTION', 'QUESTION_VALUE', 'EVENT',
  'QUESTION_ANSWER', 'MISSION', 'STOP', 'STOP_DETAIL', 'MEDIA', 'TEMPORARY_TABLE', 'CHAT_MESSAGES', 'SYNC_LOG',
];

/**
 * The result has an entry for every listed table, zeros included, so comparing it with toEqual
 * also catches tables that a test did not expect to change.
 */
async function counts(db: DatabaseProvider): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) out[table] = await countRows(db, table);
  return out;
}

/**
 * Mission `id` with two stops (button configuration `buttons`), goods, events and answers of the
 * mission and of its stops, a temporary row each, media, its conversation, and its event
 * configuration `config` with two event types, a stop question with a value and a question
 * asked on missions only with a value.
 */
async function storeMission(db: DatabaseProvider, id: number, config: number, buttons: number): Promise<void> {
  // All ids derive from the arguments, which lets the expectations name rows directly: mission 1
  // gets stops 11 and 12, mission 2 gets 21 and 22.
  const stops = [id * 10 + 1, id * 10 + 2];
  await db.saveMission(mission({ missionid: id, eventconfigid: config }));
  for (const [i, stopId] of stops.entries()) {
    await db.saveStop(stop({ stopid: stopId, missionid: id, seqnr: 2 - i, buttonconfigid: buttons }));
    await db.saveStopDetail(goods({ stopId }));
    // An event at a stop names its mission in previousmissionid. The mission's own event below
    // uses missionid instead, with stop 0.
    await db.saveEvent(event({ stopid: stopId, previousmissionid: id }));
    await db.saveQuestionAnswer(answer({ stopId }));
    await db.database!.executeSql('INSERT INTO TEMPORARY_TABLE (STOP_ID, MISSION_ID) VALUES (?, 0)', [stopId]);
  }
  // Events, answers and temporary rows of the mission itself carry stop 0, so a deletion by stop
  // id alone would miss them.
  await db.saveEvent(event({ eventcode: '100', missionid: id, stopid: 0, previousmissionid: 0 }));
  await db.saveQuestionAnswer(answer({ missionId: id, stopId: 0, eventCode: '100' }));
  await db.database!.executeSql('INSERT INTO TEMPORARY_TABLE (STOP_ID, MISSION_ID) VALUES (0, ?)', [id]);
  await db.saveMedia(media({ mediaid: id * 100, missionId: id }));
  await db.saveMessage(message({ missionid: id }));
  // Missions may share a configuration, which is stored once. Configuration 7 gives event types 71
  // and 72 and questions 701 and 702.
  if (!(await db.doesEventConfigExists(config))) {
    await db.saveEventType(eventType({ eventTypeId: config * 10 + 1, eventConfigId: config }));
    await db.saveEventType(eventType({ eventTypeId: config * 10 + 2, eventConfigId: config, eventCode: '111' }));
    await db.saveQuestion(question({ questionId: config * 100 + 1, eventTypeId: config * 10 + 1 }));
    await db.saveQuestion(question({ questionId: config * 100 + 2, eventTypeId: config * 10 + 1, flgStop: 0 }));
    await db.saveQuestionValue(questionValue({ valueId: 1, questionId: config * 100 + 1 }));
    await db.saveQuestionValue(questionValue({ valueId: 2, questionId: config * 100 + 2 }));
  }
  // canDeleteButton is true here while no button of this configuration is stored, even though the
  // stops saved above already name it. It therefore keeps a second mission from adding the button
  // again.
  if (await db.canDeleteButton(buttons)) await db.saveButton(button({ buttonId: buttons, buttonsConfId: buttons }));
}

async function twoMissions(): Promise<TestDatabase> {
  const test = await openTestDatabase();
  await storeMission(test.db, 1, 7, 3);
  await storeMission(test.db, 2, 8, 4);
  // A message without a mission belongs to the company conversation and has to outlive the
  // deletion of any mission.
  await test.db.saveMessage(message({ missionid: null }));
  return test;
}

describe('DatabaseProvider deletion: a mission', () => {
  // The rows left once mission 1 is gone. The 3 events are one for each of the two stops plus one
  // for the mission, and the 2 messages are mission 2's own and the company's. The configuration
  // tables are added by each test, as they depend on the reset flag.
  const ofMission2 = {
    DEVICE_SETTINGS: 0, ICON: 0, TRANSLATIONS: 0, SYNC_LOG: 0,
    EVENT: 3, QUESTION_ANSWER: 3, MISSION: 1, STOP: 2, STOP_DETAIL: 2, MEDIA: 1, TEMPORARY_TABLE: 3, CHAT_MESSAGES: 2,
  };

  it('deletes a stored mission with its stops, unsent events and answers, keeping its shared configuration', async () => {
    const { db } = await twoMissions();
    await db.deleteMission((await db.getMission(1))[0]);
    // Both configurations remain, 2 event types each, although mission 1 was the only mission with
    // configuration 7.
    expect(await counts(db)).toEqual({ ...ofMission2, BUTTONS_TYPE: 2, EVENT_TYPE: 4, QUESTION: 4, QUESTION_VALUE: 4 });
    // Counts alone would not show whose stops were removed, so the owner of the remaining ones is
    // checked too.
    expect(await query(db, 'SELECT DISTINCT PARENT_MC_ID AS m FROM STOP')).toEqual([{ m: 2 }]);
    expect(await query(db, 'SELECT MISSION_ID FROM CHAT_MESSAGES ORDER BY _id')).toEqual([{ MISSION_ID: 2 }, { MISSION_ID: null }]);
  });

  it.each([
    ['outside a reset', false],
    ['in a reset', true],
  ])("keeps the driver's messages of the mission that are still to send, %s", async (_case, isReset) => {
    const { db } = await twoMissions();
    // Here isMe 0 marks a message written by the driver; status 0 means it still has to go and
    // status 2 that it has gone.
    const reply = await db.saveMessage(message({ missionid: 1, isMe: 0, status: 0, messageid: null, message1: 'not gone' }));
    await db.saveMessage(message({ missionid: 1, isMe: 0, status: 2, messageid: null, message1: 'gone' }));
    // Refused by the server, it waits for the driver's tap: the mission a reset brings back shows it again.
    const refused = await db.saveMessage(message({ missionid: 1, isMe: 0, status: 0, messageid: null, message1: 'refused' }));
    await db.setMessagesRefused([refused]);
    await db.deleteMission((await db.getMission(1))[0], isReset);
    // IS NOT keeps the row whose MISSION_ID is NULL. With <> the comparison would be NULL and the
    // company message would drop out of the result.
    expect(await query(db, 'SELECT MESSAGE, MISSION_ID FROM CHAT_MESSAGES WHERE MISSION_ID IS NOT 2 ORDER BY _id')).toEqual([
      { MESSAGE: 'Hello', MISSION_ID: null },
      { MESSAGE: 'not gone', MISSION_ID: 1 },
      { MESSAGE: 'refused', MISSION_ID: 1 },
    ]);
    // Passing the id of a refused message adds it to the list, as a tap by the driver does.
    expect((await db.getUnsentMessages(refused)).map((m) => m.id)).toEqual([reply, refused]);
    // Still refused: it waits for a tap, and the next sync sends the other alone.
    expect((await db.getUnsentMessages()).map((m) => m.id)).toEqual([reply]);
  });

  it('in a reset also deletes the configuration and the stop buttons, but not the values of questions asked on missions', async () => {
    const { db } = await twoMissions();
    await db.deleteMission((await db.getMission(1))[0], true);
    // A reset takes configuration 7 as well: half of the event types, questions and buttons go.
    // One value more than half is left, because the value of question 702 stays.
    expect(await counts(db)).toEqual({ ...ofMission2, BUTTONS_TYPE: 1, EVENT_TYPE: 2, QUESTION: 2, QUESTION_VALUE: 3 });
    // Question 702, asked on missions only, is deleted while its value row remains; the value of
    // the stop question 701 is gone.
    expect(await query(db, 'SELECT QUESTION_ID FROM QUESTION_VALUE ORDER BY _id')).toEqual([{ QUESTION_ID: 702 }, { QUESTION_ID: 801 }, { QUESTION_ID: 802 }]);
  });

  it("takes the configuration of a server's mission record that the phone does not hold when no stored mission uses it", async () => {
    const { db } = await twoMissions();
    await db.saveEventType(eventType({ eventTypeId: 91, eventConfigId: 9 }));
    // Mission 5 is not stored, and no stored mission uses configuration 9, so its event type goes
    // even outside a reset.
    await db.deleteMission(mission({ missionid: 5, eventconfigid: 9 }));
    // Mission 6 is not stored either, but it names configuration 7, which mission 1 still uses, so
    // that one stays.
    await db.deleteMission(mission({ missionid: 6, eventconfigid: 7 }));
    expect((await query(db, 'SELECT DISTINCT EVENT_CONFIG_ID AS c FROM EVENT_TYPE ORDER BY c')).map((r) => r['c'])).toEqual([7, 8]);
  });

  it('completes when two missions of one configuration are deleted in a reset, and when a mission is deleted twice', async () => {
    const { db } = await openTestDatabase();
    await storeMission(db, 1, 7, 3);
    await storeMission(db, 2, 7, 3);
    // The list is read before the first deletion. The second mission is then deleted after its
    // configuration has already gone, and this must not fail.
    for (const m of await db.getAllMissions()) await db.deleteMission(m, true);
    await db.deleteMission(mission({ missionid: 1 }), true);
    const left = Object.entries(await counts(db)).filter(([, n]) => n > 0);
    expect(left).toEqual([['QUESTION_VALUE', 1]]); // the value of the question asked on missions only
  });

  // Rows that belong to a stop carry mission id 0. A deletion that took 0 as a real id would match
  // such rows of every mission.
  it.each<[string, Partial<Mission>]>([
    ['null', { missionid: null }],
    ['missing', { missionid: undefined }],
    ['0', { missionid: 0 }],
  ])('deletes nothing for a mission record whose server id is %s', async (_case, fields) => {
    const { db } = await twoMissions();
    const before = await counts(db);
    // The configuration and the reset flag are given on purpose: without a usable mission id not
    // even the configuration may be removed.
    await db.deleteMission(mission({ ...fields, eventconfigid: 7 }), true);
    expect(await counts(db)).toEqual(before);
  });

  it('stops at the first failing step, leaving the earlier steps done', async () => {
    const { db } = await twoMissions();
    // Dropping MEDIA makes a step in the middle fail, which shows what runs before it and what
    // after.
    await db.database!.executeSql('DROP TABLE MEDIA');
    await expect(db.deleteMission((await db.getMission(1))[0])).rejects.toThrow(/no such table/);
    // The stops of mission 1 are gone, but its own row still stands, so the mission can be found
    // and deleted again.
    expect(await query(db, 'SELECT DISTINCT PARENT_MC_ID AS m FROM STOP')).toEqual([{ m: 2 }]);
    expect(await db.returnMissionStatus(1)).toBe('0');
    // Of the 6 answers, the 2 at the stops of mission 1 went with the stops. The answer of the
    // mission itself is still there beside mission 2's three.
    expect(await countRows(db, 'QUESTION_ANSWER')).toBe(4);
  });

  it('keeps the stops when they cannot be read, instead of orphaning them', async () => {
    const { db } = await twoMissions();
    // Makes the list of stops unreadable without losing it. If the failed read were taken as an
    // empty list, the mission would go and its stops would stay behind without an owner.
    await db.database!.executeSql('ALTER TABLE STOP RENAME TO STOP_AWAY');
    await expect(db.deleteMission((await db.getMission(1))[0])).rejects.toThrow();
    // The old name is put back so that the stops can be counted.
    await db.database!.executeSql('ALTER TABLE STOP_AWAY RENAME TO STOP');
    expect(await countRows(db, 'STOP')).toBe(4);
    expect(await countRows(db, 'MISSION')).toBe(2);
  });
});

describe('DatabaseProvider deletion: two missions holding a stop of one server id', () => {
  /** Missions 1 and 2 both hold stop 11, each with a goods line, an event, an answer and a temporary row there. */
  async function sharedStop(): Promise<TestDatabase> {
    // The texts name the mission each row was made for, so the tests can tell whose event is left.
    // Nothing but the text tells the goods lines and answers apart.
    const test = await openTestDatabase();
    const { db } = test;
    for (const missionId of [1, 2]) {
      await db.saveMission(mission({ missionid: missionId }));
      await db.saveStop(stop({ stopid: 11, missionid: missionId }));
      await db.saveStopDetail(goods({ stopId: 11, gdescription: `goods of ${missionId}` }));
      await db.saveEvent(event({ stopid: 11, previousmissionid: missionId, eventdata: `event of ${missionId}` }));
      await db.saveQuestionAnswer(answer({ stopId: 11, value: `answer of ${missionId}` }));
      await db.database!.executeSql('INSERT INTO TEMPORARY_TABLE (STOP_ID, MISSION_ID) VALUES (11, ?)', [missionId]);
    }
    return test;
  }

  // Lists the rows that name their mission and merely counts the goods lines and answers.
  const rowsAtStop = async (db: DatabaseProvider) => ({
    stops: await query(db, 'SELECT PARENT_MC_ID FROM STOP'),
    events: (await query(db, 'SELECT EVENT_DATA FROM EVENT WHERE STOP_ID = 11')).map((r) => r['EVENT_DATA']),
    temporary: (await query(db, 'SELECT MISSION_ID FROM TEMPORARY_TABLE WHERE STOP_ID = 11')).map((r) => r['MISSION_ID']),
    goods: await countRows(db, 'STOP_DETAIL'),
    answers: await countRows(db, 'QUESTION_ANSWER'),
  });

  // Events and temporary rows can be matched on stop and mission together, so just those of
  // mission 1 go. The outcome has to be the same in a reset.
  it.each([false, true])('deleting one (reset %s) leaves the other its stop, its event and the rows that name no mission', async (isReset) => {
    const { db } = await sharedStop();
    await db.deleteMission((await db.getMission(1))[0], isReset);
    expect(await rowsAtStop(db)).toEqual({
      stops: [{ PARENT_MC_ID: 2 }],
      events: ['event of 2'],
      temporary: [2],
      // Goods lines and the wizard's answers carry only the stop id: they may be the other's.
      goods: 2,
      answers: 2,
    });
    // Replies are attached by stop and code, so the remaining event is uploaded with both answers,
    // one of which was made for the deleted mission.
    expect((await db.getEventsToSync()).map((e) => [e.eventdata, e.replies?.length])).toEqual([['event of 2', 2]]);
  });

  it('deleting the second one then removes everything of the stop', async () => {
    const { db } = await sharedStop();
    // After the first pass the 2 goods lines and 2 answers are still there. In the second no other
    // mission holds stop 11, so they can't be anyone else's and are deleted.
    for (const missionId of [1, 2]) await db.deleteMission((await db.getMission(missionId))[0]);
    expect(await rowsAtStop(db)).toEqual({ stops: [], events: [], temporary: [], goods: 0, answers: 0 });
  });
});

describe('DatabaseProvider deletion: stops', () => {
  it('cancels a stop with its goods lines only: its unsent event is still uploaded, with stop status -1', async () => {
    const { db } = await twoMissions();
    // Cancelling differs from deleting with the mission: the goods lines go, but the event and its
    // answer have to stay until they are uploaded.
    await db.deleteStop(stop({ stopid: 11 }));
    expect(await db.returnStopStatus(11)).toBe('-1');
    expect(await db.getProducts(11)).toEqual([]);
    const uploaded = (await db.getEventsToSync()).find((e) => e.stopid === 11)!;
    expect(uploaded.stopstatus).toBe(-1);
    expect(uploaded.replies!.length).toBe(1);
  });

  it('deletes the stops of its own mission only, also those without a server id', async () => {
    const { db } = await twoMissions();
    // Both missions now hold a stop with id 0, and the insert below adds one with NULL. Deleting
    // by stop id alone would take mission 2's stop too, or miss the NULL one.
    await db.saveStop(stop({ stopid: 0, missionid: 1 }));
    await db.saveStop(stop({ stopid: 0, missionid: 2 }));
    await db.saveStopDetail(goods({ stopId: 0 }));
    await db.database!.executeSql('INSERT INTO STOP (MC_ID, PARENT_MC_ID) VALUES (NULL, 1)');
    await db.deleteMission((await db.getMission(1))[0]);
    expect(await query(db, 'SELECT MC_ID, PARENT_MC_ID FROM STOP ORDER BY MC_ID')).toEqual([
      { MC_ID: 0, PARENT_MC_ID: 2 },
      { MC_ID: 21, PARENT_MC_ID: 2 },
      { MC_ID: 22, PARENT_MC_ID: 2 },
    ]);
    // Two lines belong to stops 21 and 22. The third, at stop 0, also stays, since id 0 does not
    // say which mission it is for.
    expect(await countRows(db, 'STOP_DETAIL')).toBe(3);
  });

  it("keeps the events and answers of no stop when a stop record without a server id is deleted", async () => {
    const { db } = await twoMissions();
    // Events and answers recorded for a mission carry stop 0, one of each for both missions.
    // Treating 0 as a real stop would delete them all.
    await db.deleteMissionStop(stop({ stopid: 0, buttonconfigid: null }), true);
    await db.deleteMissionStop(stop({ stopid: null, buttonconfigid: null }), true);
    expect(await query(db, 'SELECT count(*) AS n FROM EVENT WHERE STOP_ID = 0')).toEqual([{ n: 2 }]);
    expect(await query(db, 'SELECT count(*) AS n FROM QUESTION_ANSWER WHERE STOP_ID = 0')).toEqual([{ n: 2 }]);
  });

  it('answers the guards, false when their read fails', async () => {
    const { db } = await twoMissions();
    // Configuration 7 is used by mission 1 and 9 by none.
    expect([await db.canDeleteEventType(7), await db.canDeleteEventType(9)]).toEqual([false, true]);
    // Button configuration 3 has a stored button and 5 has none.
    expect([await db.canDeleteButton(3), await db.canDeleteButton(5)]).toEqual([false, true]);
    await db.database!.executeSql('DROP TABLE MISSION');
    await db.database!.executeSql('DROP TABLE BUTTONS_TYPE');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both ids gave true while the tables existed. When a guard can't read its table it answers
    // false, so a failed read doesn't lead to a deletion.
    expect([await db.canDeleteEventType(9), await db.canDeleteButton(5)]).toEqual([false, false]);
  });
});

describe('DatabaseProvider deletion: the old-data clean-up', () => {
  it('deletes an old mission only once nothing of it waits to be sent', async () => {
    const { db } = await openTestDatabase();
    await storeMission(db, 1, 7, 3);
    // Makes the mission finished and long past its end, so the unsent rows are the one thing that
    // still holds it back.
    await db.database!.executeSql("UPDATE MISSION SET STATUS = '2', END_DATE = '2000-01-01 00:00:00'");
    expect(await db.getMissionsToDelete()).toEqual([]);
    // The check is repeated at the moment of deletion and does not depend on the mission having
    // been listed as due.
    expect(await db.deleteMissionIfSent((await db.getMission(1))[0])).toBe(false);
    expect(await countRows(db, 'MISSION')).toBe(1);

    const list = await db.getEventsToSync();
    // Plays the part of a successful sync: each event is marked as sent, and so are the answers
    // that travel with it.
    for (const e of list) {
      await db.setEventSynchronized(e.id);
      for (const r of e.replies ?? []) await db.setQuestionAnswersSent(r.id);
    }
    const due = await db.getMissionsToDelete();
    expect(due.map((m) => m.missionid)).toEqual([1]);
    expect(await db.deleteMissionIfSent(due[0])).toBe(true);
    expect(await countRows(db, 'MISSION')).toBe(0);
    expect(await countRows(db, 'STOP')).toBe(0);
  });

  it('deletes an old mission whose only unsent rows are answers that no event will carry, the answers with it', async () => {
    const { db } = await openTestDatabase();
    // No event is stored for this mission. Its two answers, one at the stop and one for the
    // mission itself, would hold it back forever if every unsent row counted.
    await db.saveMission(mission({ status: '1', enddate: '2000-01-01T00:00:00' }));
    await db.saveStop(stop());
    await db.saveQuestionAnswer(answer());
    await db.saveQuestionAnswer(answer({ missionId: 1, stopId: 0, eventCode: '100' }));
    const due = await db.getMissionsToDelete();
    expect(due.map((m) => m.missionid)).toEqual([1]);
    expect(await db.deleteMissionIfSent(due[0])).toBe(true);
    expect([await countRows(db, 'MISSION'), await countRows(db, 'QUESTION_ANSWER')]).toEqual([0, 0]);
  });

  it('keeps a selected mission when an event was recorded for it since', async () => {
    const { db } = await openTestDatabase();
    await db.saveMission(mission({ status: '2', enddate: '2000-01-01T00:00:00' }));
    await db.saveStop(stop());
    const [due] = await db.getMissionsToDelete();
    // The event is not awaited, yet deleteMissionIfSent must see it. The result of the earlier
    // selection is out of date by now, which is why the deletion checks again.
    void db.saveEvent(event());
    expect(await db.deleteMissionIfSent(due)).toBe(false);
    expect(await countRows(db, 'STOP')).toBe(1);
  });
});

describe('DatabaseProvider deletion: old company messages', () => {
  // The clock is restored after each test, also after a failed one, so that the fixed date does
  // not leak into later tests.
  afterEach(() => vi.useRealTimers());

  // With the clock at 26 December, 12:00:00, ten days give a limit of 16 December, 12:00:00. A
  // message of exactly that second is deleted and one a second later is kept. With 0 days the
  // limit is now, and just the message dated an hour ahead remains.
  it.each<[string, number | undefined, string[]]>([
    ['the default 10 days', undefined, ['2026-12-16 12:00:01', '2026-12-26 13:00:00']],
    ['0 days', 0, ['2026-12-26 13:00:00']],
  ])('deletes the company messages dated %s ago or earlier, never a mission conversation', async (_case, days, kept) => {
    // Only Date is replaced. The real timers keep running, so database work that waits on one can
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 26, 12, 0, 0));
    const { db } = await openTestDatabase();
    for (const date of ['2026-12-16 12:00:00', '2026-12-16 12:00:01', '2026-12-26 13:00:00']) {
      await db.saveMessage(message({ timestamp: date }));
    }
    await db.saveMessage(message({ missionid: 5, timestamp: '2000-01-01 00:00:00' }));
    // The driver's message that the server has not taken yet waits for its send, however old.
    await db.saveMessage(message({ isMe: 0, status: 0, messageid: null, timestamp: '2026-12-01 08:00:00' }));
    // So does one the server refused, which goes again when the driver taps it.
    const refused = await db.saveMessage(message({ isMe: 0, status: 0, messageid: null, timestamp: '2026-12-01 09:00:00' }));
    await db.setMessagesRefused([refused]);
    // The default case calls the method without an argument, so the 10 days come from the method
    // itself.
    const prune = () => (days === undefined ? db.deleteOldMessages() : db.deleteOldMessages(days));
    await prune();
    expect((await db.getUnsentMessages(refused)).map((m) => m.timestamp)).toEqual([
      new Date(2026, 11, 1, 8, 0, 0).getTime(),
      new Date(2026, 11, 1, 9, 0, 0).getTime(),
    ]);
    // Once sent they are pruned like the others.
    await db.setMessagesSent((await db.getUnsentMessages(refused)).map((m) => m.id!));
    await prune();
    // Both driver messages are older than either limit, so once marked as sent they are missing
    // from the kept dates.
    expect((await query(db, 'SELECT MESSAGE_DATE FROM CHAT_MESSAGES WHERE MISSION_ID IS NULL ORDER BY _id')).map((r) => r['MESSAGE_DATE'])).toEqual(kept);
    expect(await db.getMessageFromChat(5, false)).toHaveLength(1);
  });
});

describe('DatabaseProvider deletion: clearing the database', () => {
  it('empties every table but the languages and keeps only the schema version and the default server', async () => {
    const { db, storage } = await twoMissions();
    await db.saveDeviceSettings(Object.assign(new DeviceSettings(), { deviceId: 1 }));
    await db.saveIcons([Object.assign(new Icon(), { name: 'truck', data: 'AQL/' })]);
    await db.saveTranslations([Object.assign(new Translation(), { localeId: 1, entryId: 1, value: 'x' })]);
    await db.saveSyncLog(Object.assign(new SyncLog(), { startLog: 'Sync started' }));
    // Which messages were refused goes with the messages.
    await db.setMessagesRefused([await db.saveMessage(message({ isMe: 0, status: 0, messageid: null }))]);
    // The refused ids live in the key storage and not in a table. Checking that the key is there
    // first gives its absence after clearing a meaning.
    expect(await storage.get('REFUSED_CHAT_MESSAGES')).not.toBeNull();
    // A changed server address has to return to the default, and not merely survive or disappear.
    await storage.set('server_url', 'http://elsewhere/api/');
    for (const key of ['LANGUAGE', 'modeView', 'GCM_ID', 'GUEST_DEVICE_ID', 'GUEST_MISSION_IDS', 'showAlert']) await storage.set(key, 'x');

    await db.clearDatabase();
    expect(Object.values(await counts(db)).every((n) => n === 0)).toBe(true);
    expect(await countRows(db, 'T_LOCALE')).toBe(109);
    // Comparing the whole storage means that any key left behind fails the test, also one that is
    // not set here.
    expect(storage.snapshot()).toEqual({ [VERSION_DB_APP]: 'v2.0', server_url: DEFAULT_SERVER_URL });
  });

  it('stops at a failing table, leaving the storage untouched', async () => {
    const { db, storage } = await twoMissions();
    await storage.set('LANGUAGE', 'it');
    await db.database!.executeSql('DROP TABLE MISSION');
    await expect(db.clearDatabase()).rejects.toThrow(/no such table/);
    expect(await storage.get('LANGUAGE')).toBe('it');
    // The tables are emptied one after another without a rollback: EVENT comes before MISSION and
    // is already empty, while STOP comes after it and still has its 4 rows. The storage is cleared
    // last, so the language is kept.
    expect(await countRows(db, 'EVENT')).toBe(0);
    expect(await countRows(db, 'STOP')).toBe(4);
  });
});
