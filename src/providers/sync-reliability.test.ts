/*
 * Runs the sync over HTTP against a company server that can be told to fail, then compares three
 * things: the rows left in the database, what the server recorded and the toasts shown. One server
 * serves the whole suite, while its scenario, records and faults are reset before each test and a
 * new database and sync are created. The tests queue or store work, inject a fault, sync and look
 * at what was held back; several then sync again to see the rest completed without duplicates. The
 * nested group puts the failure on the phone instead, with an SQL engine or a key-value write that
 * refuses.
 */
import { startCompanyServer, type CompanyServer, type FaultKind } from '../../tools/company-server/server.mjs';
import { answer, countRows, event, query } from '../testing/records';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { toError, type SqlConnection } from '../platform/sqlite/sql-types';
import { MemorySqlEngine } from '../testing/memory-sql-engine';
import { DEVICE_ID, syncScenario } from '../testing/sync-scenario';
import { openTestDatabase } from '../testing/test-database';
import { createTestSync, registerTestDevice, type TestSync } from '../testing/test-sync';

/**
 * The tests compare the whole list of toasts, so an extra or missing message fails them as much as
 * a wrong text.
 */
const OK_TOAST = 'Sincronizzato con successo';
const KO_TOAST = 'Errore durante la sincronizzazione';

// End to end over real HTTP on real SQLite: what a sync leaves when the server misbehaves.
describe('SyncService against a failing server', () => {
  let server: CompanyServer;
  let test: TestSync;

  // Repeated ids are kept, so an event acknowledged twice shows up as a longer list.
  const acknowledged = () => server.received.acknowledgements.map((a) => a.eventId);
  // Reads the newest row only. A sync that never wrote its end gives the string 'null', which
  // matches none of the expected texts.
  const endLog = async () =>
    String((await query(test.db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id DESC LIMIT 1'))[0]['END_LOG']);

  beforeAll(async () => {
    server = await startCompanyServer({ port: 0, scenario: syncScenario() });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Without assignments a mission reaches the phone only when a test queues or assigns one; the
    // expected row counts rely on that.
    server.control.loadScenario({ ...syncScenario(), assignments: [] });
    server.control.clearReceived();
    // A fault added with times: -1 does not wear off, so it would spill over into the next test.
    server.control.clearFaults();
    // Short, so that a server that never answers fails the request quickly.
    test = await createTestSync({ server, requestTimeoutMs: 400, language: test?.language });
    await registerTestDevice(test, DEVICE_ID);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Shared body for the fault kinds that can hit the sending of events: two events, one of them
  // with an answer, a sync that fails and two that work.
  async function sendsEachEventOnceAfter(kind: FaultKind): Promise<void> {
    await test.db.saveEvent(event({ stopid: 5011, eventcode: '110' }));
    await test.db.saveEvent(event({ stopid: 5012, eventcode: '111' }));
    await test.db.saveQuestionAnswer(answer({ stopId: 5011, eventCode: '110' }));
    server.control.addFault({ endpoint: 'sendevents', kind });

    // Resolves in spite of the failed post: the error ends up in END_LOG behind the KO prefix
    // instead of being thrown.
    await test.sync.sync();

    expect((await query(test.db, 'SELECT END_LOG FROM SYNC_LOG'))[0]['END_LOG']).toMatch(/^KO - Sync ended in error: /);
    // UNION drops duplicate rows, so a single row with 0 proves that both events and the answer
    // are still unsent. One record marked too early would add a second row with 1.
    expect(await query(test.db, 'SELECT STATUS FROM EVENT UNION SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 0 }]);

    await test.sync.sync();

    // The list spans both syncs: had the server recorded the failed attempt too, the codes would
    // appear twice.
    expect(server.received.events.map((e) => e.event['eventcode'])).toEqual(['110', '111']);
    // The answer shares stop 5011 and code 110 with the first event and travels inside it as a
    // reply, not as a record of its own.
    expect((server.received.events[0].event['replies'] as unknown[]).length).toBe(1);
    expect(await query(test.db, 'SELECT STATUS FROM EVENT UNION SELECT STATUS FROM QUESTION_ANSWER')).toEqual([{ STATUS: 1 }]);
    // Everything has status 1 by now, so a third sync must add nothing to the two events received.
    await test.sync.sync();
    expect(server.received.events).toHaveLength(2);
  }

  // The hang case ends only through the 400 ms request time-out set in beforeEach.
  it.each<FaultKind>(['500', 'drop', 'hang', 'malformed'])('sendevents %s: nothing is marked sent, and the next sync sends each event once', sendsEachEventOnceAfter);

  it('a failed acknowledgement in the middle of the server events: a later sync applies the rest, nothing twice', async () => {
    const plate = server.control.queueEvent(DEVICE_ID, { eventcode: '008', eventdata: 'P1' });
    const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
    const closed = server.control.queueEvent(DEVICE_ID, { eventcode: '135', eventdata: '501' });
    // The acknowledgement after the first one fails.
    void server.control.waitForRequests('succsynch').then(() => server.control.addFault({ endpoint: 'succsynch', kind: '500' }));

    // The first acknowledgement triggers the fault, so the second, for the assignment, gets the
    // 500. Unlike a failed post or download, this error leaves sync() as a rejection.
    await expect(test.sync.sync()).rejects.toThrow();
    expect(acknowledged()).toEqual([plate.eventid]);
    // A step that failed outright leaves the row with its start only; the driver is told.
    expect(await query(test.db, 'SELECT START_LOG, END_LOG FROM SYNC_LOG')).toEqual([{ START_LOG: 'Sync started', END_LOG: null }]);
    expect(test.toasts.messages).toEqual([KO_TOAST]);
    // The mission was stored before its acknowledgement failed, so the server will deliver the
    // same assignment again. Status 0 also shows that the closing event behind it was not applied.
    expect(await query(test.db, 'SELECT STATUS FROM MISSION')).toEqual([{ STATUS: '0' }]);
    expect(test.sync.isSyncRunning).toBe(false);

    await test.sync.sync();

    // The plate event is not acknowledged a second time; the next sync resumes at the assignment.
    expect(acknowledged()).toEqual([plate.eventid, assigned.eventid, closed.eventid]);
    expect(await query(test.db, 'SELECT STATUS FROM MISSION')).toEqual([{ STATUS: '2' }]);
    expect(await query(test.db, 'SELECT DEFAULT_PLATE FROM DEVICE_SETTINGS')).toEqual([{ DEFAULT_PLATE: 'P1' }]);
    // Collects the counts into one object keyed by table, so a single comparison covers them all.
    // Mission 501 has been applied twice by now: stops inserted again would make STOP 4 instead of
    // 2.
    const counts = Object.fromEntries(
      await Promise.all(['STOP', 'STOP_DETAIL', 'MEDIA', 'EVENT', 'EVENT_TYPE', 'QUESTION', 'QUESTION_VALUE', 'BUTTONS_TYPE', 'TRANSLATIONS', 'ICON'].map(async (t) => [t, await countRows(test.db, t)])),
    );
    expect(counts).toEqual({ STOP: 2, STOP_DETAIL: 3, MEDIA: 1, EVENT: 2, EVENT_TYPE: 3, QUESTION: 1, QUESTION_VALUE: 2, BUTTONS_TYPE: 1, TRANSLATIONS: 5, ICON: 2 });
    expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
  });

  it('a malformed list of server events is a sync without news: nothing applied, the row ends well, and the next sync applies them', async () => {
    server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
    server.control.addFault({ endpoint: 'getevents', kind: 'malformed' });

    await test.sync.sync();

    // An unreadable list is treated like an empty one. The count is 0 because the phone had no
    // event of its own to send.
    expect(await endLog()).toBe('OK - Sync succesfully ended (sent 0 events)');
    expect(acknowledged()).toEqual([]);
    await test.sync.sync();
    expect(await countRows(test.db, 'MISSION')).toBe(1);
  });

  // Each row holds the words for the title, the endpoint that fails and the kind of fault.
  // Mission, stops and documents are separate downloads, and a failure in one of them must keep
  // out all the others.
  it.each<[string, string, FaultKind]>([
    ['a malformed mission', 'getmissions', 'malformed'],
    ['malformed stops', 'getstops', 'malformed'],
    ['malformed documents', 'getmedia', 'malformed'],
    ['an error object in place of the stops', 'getstops', 'error-object'],
    ['an error object in place of the documents', 'getmedia', 'error-object'],
    ['a 500 for the stops', 'getstops', '500'],
  ])(
    'an assignment downloaded as %s stores nothing of it and is left pending; the other events are applied, the row counts the events sent and the driver hears of the failure',
    async (_case, endpoint, kind) => {
      await test.db.saveEvent(event({ stopid: 5011, eventcode: '110' }));
      const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
      // Queued behind the assignment on purpose: it is applied only if the sync carries on past
      // the failed download.
      const plate = server.control.queueEvent(DEVICE_ID, { eventcode: '008', eventdata: 'P2' });
      server.control.addFault({ endpoint, kind });

      await test.sync.sync();

      // The post went through: the office reads a phone that syncs, not one in error.
      expect(await endLog()).toBe('OK - Sync succesfully ended (sent 1 events)');
      expect(test.toasts.messages).toEqual([KO_TOAST]);
      // The second argument of expect names the table in the failure message, as the loop would
      // otherwise not tell which one held rows.
      for (const table of ['MISSION', 'STOP', 'STOP_DETAIL', 'MEDIA']) expect(await countRows(test.db, table), table).toBe(0);
      expect(await query(test.db, 'SELECT STATUS FROM EVENT')).toEqual([{ STATUS: 1 }]);
      // A bad download holds up only its own event.
      expect(acknowledged()).toEqual([plate.eventid]);
      expect(server.control.pendingEvents(DEVICE_ID).map((e) => e.eventid)).toEqual([assigned.eventid]);

      // The fault was used up by the first sync, so the pending assignment now goes through. The
      // phone's event is already marked, hence 0 events sent in the new row.
      await test.sync.sync();
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(await countRows(test.db, 'STOP')).toBe(2);
      expect(await countRows(test.db, 'MEDIA')).toBe(1);
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
      expect(await endLog()).toBe('OK - Sync succesfully ended (sent 0 events)');
      expect(test.toasts.messages).toEqual([KO_TOAST, OK_TOAST]);
    },
  );

  it('a server that keeps failing a download is told at every sync, its event stays pending, and every row still counts the events sent', async () => {
    const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
    // With times: -1 the fault holds for all three syncs.
    server.control.addFault({ endpoint: 'getstops', kind: 'error-object', times: -1 });

    for (let i = 0; i < 3; i++) {
      // A new event each round gives every sync exactly one to send; an event sent again would
      // raise a later count to 2.
      await test.db.saveEvent(event({ stopid: 5011, eventcode: '110' }));
      // The second argument decides whether the driver gets a toast: true for i = 0 and 1, false
      // for i = 2, hence two messages from three failing syncs.
      await test.sync.sync(false, i < 2);
    }

    expect(test.toasts.messages).toEqual([KO_TOAST, KO_TOAST]);
    expect((await query(test.db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id')).map((r) => r['END_LOG'])).toEqual(
      Array(3).fill('OK - Sync succesfully ended (sent 1 events)'),
    );
    expect(server.control.pendingEvents(DEVICE_ID).map((e) => e.eventid)).toEqual([assigned.eventid]);
    expect(await countRows(test.db, 'MISSION')).toBe(0);
  });

  describe('on a phone whose storage is full', () => {
    const STORAGE_FULL = 'La memoria del telefono è piena: liberare spazio e riprovare';
    let engine: FullDiskEngine;

    // Runs after the outer beforeEach and replaces its sync with one on the refusing engine; the
    // reset server and silenced console stay in effect. FullDiskEngine is declared further down,
    // which works because hooks run once the module has been evaluated.
    beforeEach(async () => {
      engine = new FullDiskEngine();
      // The database and the sync share this one store.
      const storage = new FakeKeyValueStore();
      const { db } = await openTestDatabase({ engine, storage });
      test = await createTestSync({ server, database: db, storage, language: test.language });
      await registerTestDevice(test, DEVICE_ID);
    });

    // The patterns are anchored at the start of the statement, and the blank after MISSION keeps
    // out tables whose names merely begin with that word.
    it.each([
      ['a mission it downloads', /^INSERT INTO MISSION /],
      ['the marks of the events it sent', /^UPDATE EVENT SET STATUS = 1/],
    ])('cannot store %s: the driver hears that the storage is full, the row keeps its start, and a sync with room again completes it', async (_case, refused) => {
      await test.db.saveEvent(event({ stopid: 5011, eventcode: '110' }));
      const assigned = server.control.queueEvent(DEVICE_ID, { eventcode: '010', missionid: 501 });
      // Set only after the phone's event is saved and the device registered, so those writes are
      // unaffected.
      engine.refused = refused;

      await expect(test.sync.sync()).rejects.toThrow('database or disk is full');
      // A silent sync fails the same way but adds no toast, which is why one message is expected
      // after two failures.
      await expect(test.sync.sync(false, false)).rejects.toThrow('database or disk is full');

      expect(test.toasts.messages).toEqual([STORAGE_FULL]);
      expect(await query(test.db, 'SELECT START_LOG, END_LOG FROM SYNC_LOG')).toEqual(Array(2).fill({ START_LOG: 'Sync started', END_LOG: null }));
      expect(server.control.pendingEvents(DEVICE_ID).map((e) => e.eventid)).toEqual([assigned.eventid]);

      engine.refused = null;
      await test.sync.sync();
      expect(test.toasts.messages).toEqual([STORAGE_FULL, OK_TOAST]);
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(await query(test.db, 'SELECT count(*) AS n FROM EVENT WHERE STATUS = 0')).toEqual([{ n: 0 }]);
      expect(server.control.pendingEvents(DEVICE_ID)).toEqual([]);
    });

    it('a reset that cannot store that its deletion is done replays and acknowledges nothing: the next try redoes it', async () => {
      server.control.assignMission(DEVICE_ID, 501);
      await test.sync.sync();
      const reset = server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // The original must be taken before the spy is installed; taken afterwards, it would be the
      // spy itself and call itself without end.
      const store = test.db.setPendingReset.bind(test.db);
      vi.spyOn(test.db, 'setPendingReset').mockImplementation(async (entry) => {
        // Only the entry that records the finished deletion is refused. The earlier one is stored,
        // so the deletion does run and the failure falls between it and the replay.
        if (entry.deleted) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
        return store(entry);
      });
      // Drops the requests of the first sync, whose own getmissions would otherwise fail the check
      // below.
      server.control.clearReceived();

      await test.sync.sync();

      // The data is already gone here, yet the reset stays unacknowledged, so the next sync can
      // start it over.
      expect(await countRows(test.db, 'MISSION')).toBe(0);
      expect(server.received.requests.map((r) => r.endpoint)).not.toContain('getmissions');
      expect(server.received.acknowledgements).toEqual([]);
      expect(test.toasts.messages.at(-1)).toBe(STORAGE_FULL);

      vi.mocked(test.db.setPendingReset).mockRestore();
      await test.sync.sync();
      expect(await query(test.db, 'SELECT MC_ID FROM MISSION')).toEqual([{ MC_ID: 501 }]);
      expect(server.received.acknowledgements.map((a) => a.eventId).at(-1)).toBe(reset.eventid);
      expect(test.sync.isResetEventAvailable).toBe(false);
    });

    it('a reset that cannot store itself deletes nothing, and the driver hears that the storage is full', async () => {
      server.control.assignMission(DEVICE_ID, 501);
      await test.sync.sync();
      server.control.queueEvent(DEVICE_ID, { eventcode: '136' });
      // Here every call is refused, including the one that comes before the deletion, so the
      // mission must survive.
      vi.spyOn(test.db, 'setPendingReset').mockRejectedValue(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }));

      await test.sync.sync();

      expect(test.toasts.messages).toEqual([OK_TOAST, STORAGE_FULL]);
      expect(await countRows(test.db, 'MISSION')).toBe(1);
      expect(test.sync.isResetEventAvailable).toBe(true);
      // The failed reset is reported by toast only; the row still ends as OK.
      expect(await query(test.db, 'SELECT END_LOG FROM SYNC_LOG ORDER BY _id DESC LIMIT 1')).toEqual([{ END_LOG: 'OK - Sync succesfully ended (sent 0 events)' }]);
    });
  });
});

/** The real engine, refusing the writes that match as SQLite does when the disk is full. */
class FullDiskEngine extends MemorySqlEngine {
  /**
   * Null lets every statement pass. The pattern is read at each statement, so a test can switch it
   * while the connection is open. It must not carry the g flag, with which test() remembers its
   * last position and could miss a match.
   */
  refused: RegExp | null = null;

  override async open(name: string): Promise<SqlConnection> {
    const connection = await super.open(name);
    // Code 13 is SQLite's own result code for a full database or disk.
    const check = (sql: string) => {
      if (this.refused?.test(sql)) throw toError({ message: 'database or disk is full', code: 13 });
    };
    return {
      // The check runs inside an async function, so a refusal arrives as a rejected promise and
      // the statement never reaches the real connection.
      execute: async (sql, params) => (check(sql), connection.execute(sql, params)),
      // All statements are checked before the real transaction starts, so one refused statement
      // leaves none of them written, as a rollback would.
      transaction: async (statements) => (statements.forEach((s) => check(s.sql)), connection.transaction(statements)),
      exportBytes: () => connection.exportBytes(),
      close: () => connection.close(),
    };
  }
}
