/*
 * Exercises the chat, event count and sync log operations of the database provider on an in-memory
 * SQL engine, mostly by writing through the provider and then reading the raw rows back. In a chat
 * row IS_ME is 1 for the office and 0 for the driver; STATUS is 0 for unsent, 1 for unread and 2
 * for read or sent. A null mission id stands for the company conversation. Ids of refused messages
 * live in the settings storage beside the database, so several tests check both places, and those
 * about reopening carry the exported file bytes and the same storage into a second database.
 */
import { ChatMessage, SyncLog } from '../app/models';
import { MemorySqlEngine } from '../testing/memory-sql-engine';
import { openTestDatabase } from '../testing/test-database';
import { event, message, mission, query } from '../testing/records';
import type { DatabaseProvider } from './database';

describe('DatabaseProvider chat: storing messages', () => {
  // Months count from 0, so this is 26 December 2026, 10:05:07 in local time. The ISO case with
  // its +01:00 offset names the same instant only where local time is one hour ahead of UTC on
  // that date.
  const at = new Date(2026, 11, 26, 10, 5, 7).getTime();

  it.each([
    ['epoch milliseconds', at],
    ['epoch milliseconds as text', String(at)],
    ['a date text', '2026-12-26 10:05:07'],
    ['an ISO 8601 text', '2026-12-26T10:05:07+01:00'],
  ])('stores a timestamp given as %s as that date', async (_case, timestamp) => {
    const { db } = await openTestDatabase();
    await db.saveMessage(message({ timestamp }));
    expect(await query(db, 'SELECT MESSAGE_DATE FROM CHAT_MESSAGES')).toEqual([{ MESSAGE_DATE: '2026-12-26 10:05:07' }]);
    // Reading back must give the number again whichever form went in; the second argument `false`
    // asks for the whole conversation rather than its first message.
    const [read] = await db.getMessageFromChat(null, false);
    expect(read.timestamp).toBe(at);
  });

  it('stores the columns of a message from the office and of one the driver sent', async () => {
    const { db } = await openTestDatabase();
    await db.saveMessage(message({ messageid: 77, missionid: 5 }));
    // A message the driver wrote has no MESSAGE_ID, so that column must accept null.
    await db.saveMessage(message({ messageid: null, missionid: null, status: 2, isMe: 0, message1: 'On my way' }));
    expect(await query(db, 'SELECT MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
      { MESSAGE: 'Hello', MISSION_ID: 5, IS_ME: 1, STATUS: 1, MESSAGE_ID: 77 },
      { MESSAGE: 'On my way', MISSION_ID: null, IS_ME: 0, STATUS: 2, MESSAGE_ID: null },
    ]);
  });
});

describe('DatabaseProvider chat: the conversation a message goes to', () => {
  // Zero, null, a missing id and their text forms must all end as SQL NULL, and a numeric text as
  // a number; otherwise one conversation would be split over several stored values.
  it.each<[string, unknown, number | null]>([
    ['0', 0, null],
    ['null', null, null],
    ['missing', undefined, null],
    ['the text "0"', '0', null],
    ['the text "null"', 'null', null],
    ['12', 12, 12],
    ['the text "12"', '12', 12],
  ])('a mission id of %s is stored as %j and read back in that conversation', async (_case, missionid, stored) => {
    const { db } = await openTestDatabase();
    // `saveMessage` gives the new row's `_id`, which is 1 in a fresh database.
    expect(await db.saveMessage(message({ missionid: missionid as number }))).toBe(1);
    expect(await query(db, 'SELECT MISSION_ID FROM CHAT_MESSAGES')).toEqual([{ MISSION_ID: stored }]);
    expect(await db.getMessageFromChat(stored, false)).toHaveLength(1);
    // Read when its conversation is opened: no unread row is left that no conversation shows.
    await db.updateMessageStatus(stored);
    expect(await db.getUnreadMessages()).toBe(0);
  });
});

describe("DatabaseProvider chat: the driver's unsent messages", () => {
  it('lists them over every conversation, oldest first, and marks only them sent', async () => {
    const { db } = await openTestDatabase();
    // What makes a message count as waiting: written by the driver, at status 0, with no message
    // id yet.
    const unsent = (fields: Partial<ChatMessage>) => message({ isMe: 0, status: 0, messageid: null, ...fields });
    const first = await db.saveMessage(unsent({ message1: 'one', missionid: 5 }));
    await db.saveMessage(message({ message1: 'sent', isMe: 0, status: 2, messageid: null }));
    await db.saveMessage(message({ message1: 'office unread' }));
    const last = await db.saveMessage(unsent({ message1: 'two' }));

    expect((await db.getUnsentMessages()).map((m) => [m.id, m.message1, m.missionid])).toEqual([
      [first, 'one', 5],
      [last, 'two', null],
    ]);
    // Neither unread nor read: the badge does not count them, a read mark does not touch them.
    expect(await db.getUnreadMessages()).toBe(1);
    // The message 'two' belongs to this conversation as well, so the read mark passes over an
    // unsent row there and changes only the office's.
    await db.updateMessageStatus(null);
    expect(await db.getUnsentMessages()).toHaveLength(2);

    // Only the id handed over changes: 'two' stays at 0. The 2 on 'office unread' below comes from
    // the read mark above, not from this call.
    await db.setMessagesSent([first]);
    expect(await query(db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
      { MESSAGE: 'one', STATUS: 2 },
      { MESSAGE: 'sent', STATUS: 2 },
      { MESSAGE: 'office unread', STATUS: 2 },
      { MESSAGE: 'two', STATUS: 0 },
    ]);
  });

  it('sets a refused one aside beside the table, where it stays unsent: listed again only when asked for by its id, in its place, and then marked sent', async () => {
    const { db, storage } = await openTestDatabase();
    const unsent = (message1: string) => message({ message1, isMe: 0, status: 0, messageid: null });
    const refused = await db.saveMessage(unsent('refused'));
    const other = await db.saveMessage(unsent('other'));
    const office = await db.saveMessage(message({ message1: 'office unread' }));
    // The office's id is passed along on purpose: it names no unsent message of the driver, so it
    // must not be kept as refused.
    await db.setMessagesRefused([refused, office]);
    // The office reads the file: the refused message is unsent there, as the table knows it.
    expect(await query(db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
      { MESSAGE: 'refused', STATUS: 0 },
      { MESSAGE: 'other', STATUS: 0 },
      { MESSAGE: 'office unread', STATUS: 1 },
    ]);
    expect(await storage.get('REFUSED_CHAT_MESSAGES')).toEqual([refused]);
    expect([...(await db.getRefusedMessageIds())]).toEqual([refused]);
    const listed = async (refusedId?: number) => (await db.getUnsentMessages(refusedId)).map((m) => m.message1);
    expect(await listed()).toEqual(['other']);
    // The refused message comes back in row order, ahead of 'other', and not appended at the end.
    expect(await listed(refused)).toEqual(['refused', 'other']);
    // Only a refused message comes back by its id.
    expect(await listed(office)).toEqual(['other']);
    expect(await db.getUnreadMessages()).toBe(1);

    // Marking a message sent also ends its refusal. With the last id gone the storage key reads as
    // null, not as an empty list.
    await db.setMessagesSent([refused, other]);
    expect(await query(db, 'SELECT MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
      { MESSAGE: 'refused', STATUS: 2 },
      { MESSAGE: 'other', STATUS: 2 },
      { MESSAGE: 'office unread', STATUS: 1 },
    ]);
    expect(await storage.get('REFUSED_CHAT_MESSAGES')).toBeNull();
  });

  it('keeps every refusal of messages set aside at once', async () => {
    const { db } = await openTestDatabase();
    const ids = [];
    for (const text of ['a', 'b', 'c']) ids.push(await db.saveMessage(message({ message1: text, isMe: 0, status: 0, messageid: null })));
    // The three calls start together and all change the one stored list. If each read it before
    // another had written, the last write would keep only its own id.
    await Promise.all(ids.map((id) => db.setMessagesRefused([id])));
    // The default sort compares as text, which agrees with number order for the ids 1 to 3.
    expect([...(await db.getRefusedMessageIds())].sort()).toEqual(ids);
    expect(await db.getUnsentMessages()).toEqual([]);
  });
});

describe('DatabaseProvider chat: refused messages of an earlier build', () => {
  /** A database file as an earlier build left it, opened anew with the settings it had. */
  async function reopened(statements: [string, unknown[]][], stored: Record<string, unknown> = {}) {
    // The rows go in by plain SQL after this opening, so the carrying over that runs when a
    // database opens has not seen them yet. The exported bytes then seed a new engine under the
    // same file name, and the second opening meets them together with the settings kept in the
    // shared storage.
    const first = await openTestDatabase();
    for (const [sql, params] of statements) await first.db.database!.executeSql(sql, params as never[]);
    for (const [key, value] of Object.entries(stored)) await first.storage.set(key, value);
    const seed = await first.db.database!.exportBytes();
    return openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': seed }), storage: first.storage });
  }
  // MISSION_ID and MESSAGE_ID are NULL, so these rows belong to the company conversation; the
  // parameters are text, IS_ME, STATUS and date.
  const insert = (text: string, isMe: number, status: number): [string, unknown[]] => [
    'INSERT INTO CHAT_MESSAGES (MESSAGE, MISSION_ID, IS_ME, STATUS, MESSAGE_ID, MESSAGE_DATE) VALUES (?, NULL, ?, ?, NULL, ?)',
    [text, isMe, status, '2026-12-26 10:00:00'],
  ];

  // Status 3 was the refusal mark inside the table. Opening moves that mark to the storage: the
  // row goes back to 0 and its `_id` joins the refused list.
  it("turns the driver's rows at status 3 into unsent ones kept as refused, once, at the opening", async () => {
    const { db, storage } = await reopened([
      insert('refused', 0, 3),
      insert('waiting', 0, 0),
      insert('sent', 0, 2),
      insert('refused too', 0, 3),
      insert('office', 1, 1),
    ]);
    expect(await query(db, 'SELECT _id, MESSAGE, STATUS FROM CHAT_MESSAGES ORDER BY _id')).toEqual([
      { _id: 1, MESSAGE: 'refused', STATUS: 0 },
      { _id: 2, MESSAGE: 'waiting', STATUS: 0 },
      { _id: 3, MESSAGE: 'sent', STATUS: 2 },
      { _id: 4, MESSAGE: 'refused too', STATUS: 0 },
      { _id: 5, MESSAGE: 'office', STATUS: 1 },
    ]);
    // Rows 1 and 4 held status 3, so exactly their ids are kept.
    expect(await storage.get('REFUSED_CHAT_MESSAGES')).toEqual([1, 4]);
    expect((await db.getUnsentMessages()).map((m) => m.message1)).toEqual(['waiting']);
    // Asking for id 4 brings back that one alone: row 1 stays set aside, and row 2 was waiting
    // anyway.
    expect((await db.getUnsentMessages(4)).map((m) => m.message1)).toEqual(['waiting', 'refused too']);
  });

  it('forgets refused ids that name no waiting message of the file, so that a later message of such an id is not taken for one', async () => {
    // Settings kept over a database file made anew: id 1 names a sent message, 9 none yet.
    const { db, storage } = await reopened([insert('sent', 0, 2), insert('still refused', 0, 0)], {
      REFUSED_CHAT_MESSAGES: [1, 2, 9],
    });
    // Of the three stored ids only 2 names a driver's message at status 0.
    expect(await storage.get('REFUSED_CHAT_MESSAGES')).toEqual([2]);
    // These seven saves take the ids 3 to 9. Had 9 stayed in the refused list, the last message
    // would be missing below although nobody refused it; id 2 is missing because it is still
    // refused.
    for (let id = 3; id <= 9; id++) await db.saveMessage(message({ message1: `new ${id}`, isMe: 0, status: 0, messageid: null }));
    expect((await db.getUnsentMessages()).map((m) => m.id)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it('opens all the same when the refusals cannot be kept, and carries them over at a later opening', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await openTestDatabase();
    const storage = first.storage;
    await first.db.database!.executeSql(...(insert('refused', 0, 3) as [string, never[]]));
    const seed = await first.db.database!.exportBytes();
    // Bound before the spy replaces it: the mock hands other keys on to the real `set`, and
    // calling `storage.set` from inside the mock would call the mock again.
    const keep = storage.set.bind(storage);
    const set = vi
      .spyOn(storage, 'set')
      .mockImplementation((key, value) => (key === 'REFUSED_CHAT_MESSAGES' ? Promise.reject(new Error('disk full')) : keep(key, value)));
    const { db } = await openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': seed }), storage });
    // The row keeps status 3 because its id could not be stored. Set to 0 without a stored id, it
    // would pass for an ordinary waiting message and the refusal would be lost.
    expect(await query(db, 'SELECT STATUS FROM CHAT_MESSAGES')).toEqual([{ STATUS: 3 }]);
    expect(console.error).toHaveBeenCalledWith('Refused chat messages not carried over', expect.any(Error));

    set.mockRestore();
    // The bytes come from the database whose carrying over failed, so this opening starts from the
    // row it left at status 3, now with a storage that accepts the ids.
    const again = await openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': await db.database!.exportBytes() }), storage });
    expect(await query(again.db, 'SELECT STATUS FROM CHAT_MESSAGES')).toEqual([{ STATUS: 0 }]);
    expect([...(await again.db.getRefusedMessageIds())]).toEqual([1]);
  });
});

describe('DatabaseProvider chat: conversations and unread marks', () => {
  // Five rows: three in the company conversation, of which 'company 2' is the driver's own, one of
  // mission 5, and one with mission id 0 that should turn up in neither.
  async function conversations(): Promise<DatabaseProvider> {
    const { db } = await openTestDatabase();
    await db.saveMessage(message({ message1: 'company 1' }));
    await db.saveMessage(message({ message1: 'mission 5', missionid: 5 }));
    await db.saveMessage(message({ message1: 'company 2', status: 2, isMe: 0 }));
    // A row of an older file: the app no longer stores mission 0.
    await db.database!.executeSql("INSERT INTO CHAT_MESSAGES (MESSAGE, MISSION_ID, IS_ME, STATUS) VALUES ('nowhere', 0, 1, 1)");
    await db.saveMessage(message({ message1: 'company 3' }));
    return db;
  }
  const texts = (messages: { message1?: string | null }[]) => messages.map((m) => m.message1);

  // Asking for 0 means the same conversation as null, yet the stored row with mission id 0 is not
  // part of it.
  it.each([
    ['the company conversation (null)', null, ['company 1', 'company 2', 'company 3'], 'company 3'],
    ['the company conversation (0)', 0, ['company 1', 'company 2', 'company 3'], 'company 3'],
    ['a mission conversation', 5, ['mission 5'], 'mission 5'],
  ])('reads %s oldest first, its first and its newest message', async (_case, missionId, all, last) => {
    const db = await conversations();
    expect(texts(await db.getMessageFromChat(missionId, false))).toEqual(all);
    // With `true` the list holds just the oldest message, still as a list.
    expect(texts(await db.getMessageFromChat(missionId, true))).toEqual(all.slice(0, 1));
    expect((await db.getLastMessageFromChat(missionId))!.message1).toBe(last);
  });

  it('gives an empty conversation as an empty list and no last message', async () => {
    const db = await conversations();
    expect(await db.getMessageFromChat(9, false)).toEqual([]);
    expect(await db.getLastMessageFromChat(9)).toBeNull();
  });

  it("marks only the office's unread messages of one conversation read, and counts only those the driver can open", async () => {
    const db = await conversations();
    // An unread message counts only while its mission is stored, so mission 5 has to exist before
    // the counts below.
    await db.saveMission(mission({ missionid: 5 }));
    // Of a mission not (or no longer) on the phone: no conversation shows it, so it can never be read.
    await db.saveMessage(message({ message1: 'mission 9', missionid: 9 }));
    // The three are 'company 1', 'company 3' and 'mission 5'. Left out are the driver's own
    // 'company 2', the row of mission 0 and the message of mission 9.
    expect(await db.getUnreadMessages()).toBe(3);
    await db.updateMessageStatus(null);
    expect(await db.getUnreadMessages()).toBe(1);
    await db.updateMessageStatus(5);
    // Neither the row of mission 0 (an older file's) nor that of mission 9 keeps the badge on.
    expect(await db.getUnreadMessages()).toBe(0);
    expect(await query(db, "SELECT STATUS, IS_ME FROM CHAT_MESSAGES WHERE MESSAGE = 'company 2'")).toEqual([{ STATUS: 2, IS_ME: 0 }]);

    // The message of mission 9 was still unread all along; storing its mission is enough to make
    // it count.
    await db.saveMission(mission({ missionid: 9 }));
    expect(await db.getUnreadMessages()).toBe(1);
  });

  it('counts events waiting to be sent, also one without a code', async () => {
    const { db } = await openTestDatabase();
    expect(await db.hasEventsToSync()).toBe(false);
    // Status 1 is not waiting to be sent, so this event must not raise the answer.
    await db.saveEvent(event({ status: 1 }));
    expect(await db.hasEventsToSync()).toBe(false);
    // In SQL a comparison with NULL is never true, so a condition on the event code could drop
    // this row without notice.
    await db.saveEvent(event({ eventcode: null }));
    expect(await db.hasEventsToSync()).toBe(true);
  });
});

describe('DatabaseProvider sync log', () => {
  afterEach(() => vi.useRealTimers());

  it('opens a row with the start and closes it with the outcome', async () => {
    // Only `Date` is faked. Real timers keep running, so asynchronous work that relies on them
    // does not hang while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 26, 10, 0, 0));
    const { db } = await openTestDatabase();
    const started = await db.saveSyncLog(Object.assign(new SyncLog(), { startLog: 'Sync started' }));
    // A second open row with the same start shows that closing goes by row id and leaves the
    // others open.
    await db.saveSyncLog(Object.assign(new SyncLog(), { startLog: 'Sync started' }));
    vi.setSystemTime(new Date(2026, 11, 26, 10, 0, 3));
    await db.updateSyncLog(started.insertId, 'Sync ok');
    expect(await query(db, 'SELECT * FROM SYNC_LOG ORDER BY _id')).toEqual([
      { _id: 1, START_DATE: '2026-12-26 10:00:00', START_LOG: 'Sync started', END_DATE: '2026-12-26 10:00:03', END_LOG: 'Sync ok' },
      { _id: 2, START_DATE: '2026-12-26 10:00:00', START_LOG: 'Sync started', END_DATE: null, END_LOG: null },
    ]);
  });

  it('deletes the rows started three calendar months ago or earlier', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 31, 12, 0, 0)); // three months back is 28 February
    const { db } = await openTestDatabase();
    // The rows stand one second before, exactly on and one second after the limit of 28 February
    // 12:00:00; the one exactly on it goes too. Letting 31 February roll over would put the limit
    // at 3 March and delete the third row as well.
    for (const start of ['2026-02-28 11:59:59', '2026-02-28 12:00:00', '2026-02-28 12:00:01', '2026-05-31 11:00:00']) {
      await db.database!.executeSql('INSERT INTO SYNC_LOG (START_DATE, START_LOG) VALUES (?, ?)', [start, 'Sync started']);
    }
    await db.deleteOldSyncLog();
    expect(await query(db, 'SELECT START_DATE FROM SYNC_LOG ORDER BY _id')).toEqual([
      { START_DATE: '2026-02-28 12:00:01' },
      { START_DATE: '2026-05-31 11:00:00' },
    ]);
  });
});

describe('DatabaseProvider chat: failures', () => {
  let db: DatabaseProvider;
  // One database serves the whole group: with its tables dropped, the operations below fail and
  // leave nothing behind that a later case could trip over.
  beforeAll(async () => {
    ({ db } = await openTestDatabase());
    for (const table of ['CHAT_MESSAGES', 'EVENT', 'SYNC_LOG']) await db.database!.executeSql(`DROP TABLE ${table}`);
  });
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // These two answer with a harmless value and log the failure, while the operations in the next
  // test reject, so their callers must handle the error.
  it('answers 0 unread messages and no events to send when the counts fail', async () => {
    expect(await db.getUnreadMessages()).toBe(0);
    expect(await db.hasEventsToSync()).toBe(false);
    expect(console.error).toHaveBeenCalled();
  });

  // The cases are built while the tests are being collected, before `db` is assigned, so each
  // operation takes the database as an argument when it runs.
  it.each<[string, (db: DatabaseProvider) => Promise<unknown>]>([
    ['getMessageFromChat', (d) => d.getMessageFromChat(null, false)],
    ['getLastMessageFromChat', (d) => d.getLastMessageFromChat(5)],
    ['saveMessage', (d) => d.saveMessage(message())],
    ['updateMessageStatus', (d) => d.updateMessageStatus(null)],
    ['saveSyncLog', (d) => d.saveSyncLog(new SyncLog())],
    ['updateSyncLog', (d) => d.updateSyncLog(1, 'Sync ok')],
    ['deleteOldSyncLog', (d) => d.deleteOldSyncLog()],
  ])('%s passes the failure on', async (_name, operation) => {
    // The text is SQLite's own, so the original cause has to reach the caller and not a general
    // message in its place.
    await expect(operation(db)).rejects.toThrow(/no such table/);
  });
});

