/*
 * Exercises the SQLite layer from the app-facing handle down to the file system, mostly against a
 * real in-memory SQLite. The statement tests send SQL through a mock handle and read the tables
 * back, so they check what was stored as well as what was reported. Others put a fake at one
 * boundary: a batch runner, a message port, a file system that refuses opens, late access handles,
 * capped storage or a plugin connection. Several issue statements without awaiting them one by
 * one, because grouping and ordering show only when calls overlap.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQLiteMock, type SqlResultSet } from '../../providers/sqlite-mock';
import { BatchingConnection, MAX_BATCH_STATEMENTS } from './batching-connection';
import { cappedStorage, MemorySqlEngine, openMemoryDriver, type MemoryDriverOptions, type OpeningVfs } from '../../testing/memory-sql-engine';
import { DatabaseAccessHandles, type AccessHandleMaker } from './access-handles';
import { createDbHandler, type DbRequest, type DbResponse } from './db-protocol';
import { NativeRunner, type NativeDatabase, type NativePlatform } from './native-sqlite';
import { isStorageFull } from '../../providers/storage-errors';
import { HELD_FILE_RETRY, retryWhileFileHeld } from './open-retry';
import { WorkerSqlEngine, type DbPort } from './worker-engine';

/**
 * Builds a new mock over a new engine at each call, so a test starts without the tables of another
 * one even though they use the same file name.
 */
async function handle(name = 'MOVRA.db') {
  const mock = new SQLiteMock(new MemorySqlEngine());
  return mock.create({ name, location: 'default' });
}

describe('SQLite handle', () => {
  it('binds and reads back values with their types, epoch milliseconds staying integers', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, a, b TEXT, c REAL)');
    // 1766743200000 does not fit in 32 bits, so toBindable passes it as a BigInt; as a plain
    // number it would be bound as a double. Column a has no declared type and converts nothing, so
    // typeof(a) shows the form in which the value was bound.
    const insert = await db.executeSql('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [1766743200000, 'él', 2.5]);
    expect(insert.insertId).toBe(1);
    expect(insert.rowsAffected).toBe(1);
    // SQLite has no boolean type: true is stored as the integer 1, and undefined becomes NULL just
    // as null does.
    await db.executeSql('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [true, undefined, null]);
    const rows = (await db.executeSql('SELECT a, typeof(a) AS ta, b, c FROM t ORDER BY _id')).all();
    expect(rows).toEqual([
      { a: 1766743200000, ta: 'integer', b: 'él', c: 2.5 },
      { a: 1, ta: 'integer', b: null, c: null },
    ]);
    // SQLite's changes() still holds the count of the last insert here. The driver compares the
    // total change counter before and after the statement, so a read reports 0 rows and leaves
    // insertId out.
    const read = await db.executeSql('SELECT count(*) AS n FROM t');
    expect(read.rowsAffected).toBe(0);
    expect(read.insertId).toBeUndefined();
    expect(read.rows.length).toBe(1);
  });

  it('reads a blob literal back through hex()', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE m (DATA)');
    await db.executeSql("INSERT INTO m (DATA) VALUES (X'0102FF')");
    expect((await db.executeSql('SELECT hex(DATA) AS DATA FROM m')).all()).toEqual([{ DATA: '0102FF' }]);
  });

  it('runs statements in the order issued: a read after un-awaited writes sees them', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE n (v INTEGER)');
    // These three calls are deliberately not awaited. The update must fall between the inserts: it
    // turns 1 into 11 and finds no 2 yet, whereas running it last would give 12 for the second
    // row.
    void db.executeSql('INSERT INTO n VALUES (?)', [1]);
    void db.executeSql('UPDATE n SET v = v + 10');
    void db.executeSql('INSERT INTO n VALUES (?)', [2]);
    expect((await db.executeSql('SELECT v FROM n ORDER BY rowid')).all()).toEqual([{ v: 11 }, { v: 2 }]);
  });

  it('fails only the failing statement of those issued together; the others keep their effect', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE u (v INTEGER NOT NULL)');
    // The NULL breaks a constraint while running and SELEC fails to parse. Neither ends the
    // surrounding transaction, so executeBatch records the two errors, goes on to the last insert
    // and commits 1 and 3.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO u VALUES (?)', [1]),
      db.executeSql('INSERT INTO u VALUES (?)', [null]),
      db.executeSql('SELEC nothing'),
      db.executeSql('INSERT INTO u VALUES (?)', [3]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/NOT NULL constraint failed/);
    expect((await db.executeSql('SELECT v FROM u ORDER BY rowid')).all()).toEqual([{ v: 1 }, { v: 3 }]);
  });

  it('keeps the other statements of a batch when a failure rolls back the whole transaction', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE r (v INTEGER UNIQUE)');
    await db.executeSql('INSERT INTO r VALUES (?)', [1]);
    // OR ROLLBACK ends the shared transaction on the duplicate 1 and takes the uncommitted 2 with
    // it. executeBatch notices that autocommit is back on after a failure and runs the batch again
    // statement by statement: 2 is stored, 1 fails again, 3 is stored. Without that second run, 2
    // would be lost although its insert had succeeded.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO r VALUES (?)', [2]),
      db.executeSql('INSERT OR ROLLBACK INTO r VALUES (?)', [1]),
      db.executeSql('INSERT INTO r VALUES (?)', [3]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await db.executeSql('SELECT v FROM r ORDER BY v')).all()).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  it('commits a transaction all or nothing, in its place among the statements issued around it', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE x (v INTEGER NOT NULL)');
    // Traced in order: 1 is stored, the first transaction loses its 2 because of the NULL, 3 is
    // stored, and the second transaction inserts 4 and makes it 40. The final read therefore sees
    // 1, 3 and 40, which also shows that it ran after the second commit.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO x VALUES (?)', [1]),
      db.executeTransaction([
        { sql: 'INSERT INTO x VALUES (?)', params: [2] },
        { sql: 'INSERT INTO x VALUES (?)', params: [null] },
      ]),
      db.executeSql('INSERT INTO x VALUES (?)', [3]),
      db.executeTransaction([
        { sql: 'INSERT INTO x VALUES (?)', params: [4] },
        { sql: 'UPDATE x SET v = v * 10 WHERE v = ?', params: [4] },
      ]),
      db.executeSql('SELECT v FROM x ORDER BY rowid'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/NOT NULL constraint failed/);
    expect((results[4] as PromiseFulfilledResult<SqlResultSet>).value.all()).toEqual([{ v: 1 }, { v: 3 }, { v: 40 }]);
    // A COMMIT inside the list would end the enclosing transaction early and break the
    // all-or-nothing rule, so the list is refused before BEGIN is sent.
    await expect(db.executeTransaction([{ sql: 'COMMIT', params: [] }])).rejects.toThrow(/transaction control/);
  });

  it('commits a write before the statements issued after it beyond one batch have run', async () => {
    const sizes: number[] = [];
    const writeDoneAtStart: boolean[] = [];
    let writeDone = false;
    // A stand-alone runner without SQL: it notes the size of each batch and whether the write's
    // caller had been answered when the batch began. The flag is read before the pause, so it
    // describes the start of the batch and not its end.
    const connection = new BatchingConnection({
      runBatch: async (statements) => {
        sizes.push(statements.length);
        writeDoneAtStart.push(writeDone);
        await new Promise((resolve) => setTimeout(resolve, 1));
        return statements.map(() => ({ ok: true as const, result: { rows: [], rowsAffected: 0 } }));
      },
      runTransaction: async () => [],
      exportBytes: async () => new Uint8Array(0),
      close: async () => undefined,
    });
    // The flag is set in the caller's own continuation, so it marks when the caller learns of the
    // write, not when the runner finishes it.
    const write = connection.execute('UPDATE EVENT SET STATUS = 1 WHERE _id = ?', [1]).then(() => (writeDone = true));
    const reads = Array.from({ length: 3 * MAX_BATCH_STATEMENTS }, () => connection.execute('SELECT COUNT(*) FROM EVENT'));
    await Promise.all([write, ...reads]);
    // One write and three times the maximum in reads make one statement more than three full
    // batches hold, hence the final batch of 1.
    expect(sizes).toEqual([MAX_BATCH_STATEMENTS, MAX_BATCH_STATEMENTS, MAX_BATCH_STATEMENTS, 1]);
    // The write travels in the first batch. The flag must be true from the second batch on:
    // results are handed out after each batch, not held back until the queue is empty.
    expect(writeDoneAtStart).toEqual([false, true, true, true]);
  });

  it('shares one database between handles on the same name, and keeps other names apart', async () => {
    const mock = new SQLiteMock(new MemorySqlEngine());
    // The three are created at the same time, so the two requests for one name overlap and must
    // still end up on one database.
    const [a, b, other] = await Promise.all([
      mock.create({ name: 'MOVRA.db', location: 'default' }),
      mock.create({ name: 'MOVRA.db', location: 'default' }),
      mock.create({ name: 'other.db', location: 'default' }),
    ]);
    await a.executeSql('CREATE TABLE s (v)');
    expect((await b.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 's'")).rows.item(0)['n']).toBe(1);
    expect((await other.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 's'")).rows.item(0)['n']).toBe(0);
  });

  it('exports file bytes that the stock sqlite3 tool opens, repeatedly', async () => {
    const db = await handle();
    await db.executeSql('CREATE TABLE doc (_id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, img)');
    await db.executeSql("INSERT INTO doc (body, img) VALUES (?, X'DEADBEEF')", ['first']);
    // The result of this first export is dropped on purpose. VACUUM INTO refuses a target that
    // already holds data, so a second export works because exportBytes numbers its paths and
    // deletes the file afterwards. The later export must also contain the row added in between.
    await db.exportBytes();
    await db.executeSql('INSERT INTO doc (body) VALUES (?)', ['second']);
    const bytes = await db.exportBytes();
    // The file header is 16 bytes long: these 15 characters and a closing NUL, which is left out
    // of the comparison.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    const file = join(mkdtempSync(join(tmpdir(), 'movra-export-')), 'MOVRA.db');
    writeFileSync(file, bytes);
    // Needs the sqlite3 command on the machine that runs the tests. It prints columns separated by
    // a bar; the second row has no image and hex(NULL) is an empty text, hence 'second|'. The last
    // line is the AUTOINCREMENT counter, 2 after two inserts.
    const out = execFileSync('sqlite3', [file, 'PRAGMA integrity_check; SELECT body, hex(img) FROM doc ORDER BY _id; SELECT seq FROM sqlite_sequence'], { encoding: 'utf8' });
    expect(out.trim().split('\n')).toEqual(['ok', 'first|DEADBEEF', 'second|', '2']);
  });
});

// A port that hands requests to the worker's handler here, cloning messages as postMessage does.
function inProcessPort(options: MemoryDriverOptions = {}): DbPort {
  // Each port gets a handler of its own, whose open callback builds a memory driver with the given
  // options. That is how the quota test slips its capped storage beneath the worker protocol.
  const answer = createDbHandler(async (filename) => ({ driver: await openMemoryDriver(filename, undefined, options), vfs: 'memory', reason: 'test' }));
  const port: DbPort = {
    onmessage: null,
    postMessage(message: DbRequest) {
      // The receiver is looked up when the answer is ready, so the engine may set onmessage after
      // the port was made. Both directions are cloned, so the two sides share no objects and a
      // value that cannot be cloned fails here as it would with a real worker.
      void answer(structuredClone(message)).then(({ response }) =>
        port.onmessage?.(new MessageEvent<DbResponse>('message', { data: structuredClone(response) })),
      );
    },
  };
  return port;
}

describe('texts with NUL characters', () => {
  // A mission description whose parts a NUL separates, and a chat message.
  const TEXTS = ['Bologna\u0000||Milano||26/12', 'Arrivo\u0000 alle 10, però in ritardo', '\u0000', 'fine\u0000'];
  // Upper case, because SQLite's hex() writes its digits that way.
  const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

  // The second column holds factories rather than handles, so each engine is made inside its own
  // test.
  it.each([
    ['in this process', () => new SQLiteMock(new MemorySqlEngine())],
    ['through the database worker', () => new SQLiteMock(new WorkerSqlEngine(inProcessPort))],
  ])('are stored and read back whole, %s', async (_where, driver) => {
    const db = await driver().create({ name: 'MOVRA.db', location: 'default' });
    await db.executeSql('CREATE TABLE t (_id INTEGER PRIMARY KEY, v TEXT)');
    for (const text of TEXTS) await db.executeSql('INSERT INTO t (v) VALUES (?)', [text]);
    // What SQL itself sees of the bound text, and a text that SQL puts together.
    const rows = (await db.executeSql("SELECT v, hex(v) AS h, v || char(0) || 'x' AS joined FROM t ORDER BY _id")).all();
    // Three views of one text: v checks the way back, h the bytes that were stored, and joined a
    // NUL that SQL itself adds. For the text that is a single NUL, h is '00' and joined is two
    // NULs followed by x.
    expect(rows).toEqual(TEXTS.map((text) => ({ v: text, h: utf8Hex(text), joined: `${text}\u0000x` })));
    expect((await db.executeSql('SELECT count(*) AS n FROM t WHERE v = ?', [TEXTS[0]])).rows.item(0)['n']).toBe(1);
  });
});

describe('opening a database file that another page still holds', () => {
  // The flag SQLite passes when it opens a main database file; opens of journals and temporary
  // files lack it and go straight through.
  const SQLITE_OPEN_MAIN_DB = 0x100;
  /**
   * A memory file system whose main database file refuses its first `refusals` opens with the
   * given code, as OPFS does while the previous page's worker still holds its access handle.
   */
  const refusing = (refusals: number, code: number) => (vfs: OpeningVfs) => {
    // The original methods are kept, bound to their object, because both are replaced below and
    // the replacements still call them.
    const [open, close] = [vfs.jOpen.bind(vfs), vfs.jClose.bind(vfs)];
    const refused = new Set<number>();
    let count = 0;
    vfs.jOpen = (name, fileId, flags, outFlags) => {
      // The counter moves for main database opens alone, since the left side of the test
      // short-circuits. With 3 refusals the counts 0, 1 and 2 are refused and the fourth open
      // succeeds; with Infinity none does.
      if (!(flags & SQLITE_OPEN_MAIN_DB) || count++ >= refusals) return open(name, fileId, flags, outFlags);
      refused.add(fileId);
      return code;
    };
    // SQLite closes a file whose open failed, too.
    vfs.jClose = (fileId) => (refused.delete(fileId) ? 0 : close(fileId));
  };

  // The waits double from 50 ms and are capped at 1000, so the sixth is 1000 and not 1600. After
  // eight waits 4550 ms are used up, the ninth gets the remaining 450, and the next request finds
  // 0 left and gives up. Code 10 is not the code for a file that cannot be opened, so it fails
  // without a wait.
  it.each([
    ['opens once the file is let go', 3, 14, 'open', [50, 100, 200]],
    // 50 + 100 + 200 + 400 + 800 + 1000 + 1000 + 1000 + 450: the bound, then the failure.
    ['gives up after a few seconds in all', Infinity, 14, 'unable to open database file', [50, 100, 200, 400, 800, 1000, 1000, 1000, 450]],
    ['does not wait on another failure', 1, 10, 'disk I/O error', []],
  ])('%s', async (_case, refusals, code, outcome, expectedWaits) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const waits: number[] = [];
    // Records the wait and returns at once, so the case that adds up to 5 seconds takes no real
    // time. The retry function counts the time already waited, so each opening needs a new one.
    const retryOpen = retryWhileFileHeld(HELD_FILE_RETRY, async (ms) => void waits.push(ms));
    // Writing and reading a row shows that the connection is usable after the refusals, not merely
    // that the open returned.
    const opening = openMemoryDriver('MOVRA.db', undefined, { retryOpen, adaptVfs: refusing(refusals, code) }).then(async (driver) => {
      await driver.execute('CREATE TABLE t (v)');
      await driver.execute('INSERT INTO t VALUES (?)', [1]);
      return (await driver.execute('SELECT count(*) AS n FROM t')).rows[0]['n'] === 1 ? 'open' : 'no row';
    });
    // A rejection is turned into its message, so success and failure can be compared with the same
    // expected column.
    expect(await opening.catch((error: Error) => error.message)).toBe(outcome);
    expect(waits).toEqual(expectedWaits);
  });
});

describe('the access handles of a database file whose open failed', () => {
  /** File handles whose sync access handles arrive when the test says, as the browser's do. */
  function fileHandles() {
    const closed: string[] = [];
    const arrivals = new Map<string, (made: boolean) => void>();
    const maker: AccessHandleMaker = {
      createSyncAccessHandle(this: { name: string }) {
        const name = this.name;
        // The promise stays pending until the test calls the stored function: true delivers a
        // handle that logs its name when closed, false rejects as for a held file.
        return new Promise((resolve, reject) =>
          arrivals.set(name, (made) => (made ? resolve({ close: () => void closed.push(name) }) : reject(new Error(`${name} is held`)))),
        );
      },
    };
    // The method is looked up on the maker at each call, so whatever DatabaseAccessHandles has put
    // in its place is used. The name travels as this, as it does with a browser file handle.
    const open = (name: string) => maker.createSyncAccessHandle.call({ name });
    // A file must have been asked for before it can arrive; for an unknown name the lookup gives
    // undefined and the call throws.
    return { maker, open, closed, arrive: (name: string, made: boolean) => arrivals.get(name)!(made) };
  }

  it('closes what arrives after the open failed, and only the handles of that database that are still open', async () => {
    const files = fileHandles();
    // Has to be created before the files are asked for, since it learns of the handles through the
    // maker.
    const handles = new DatabaseAccessHandles(files.maker, 'MOVRA.db');
    const temporary = files.open('0.tmp');
    files.arrive('0.tmp', true);
    await temporary;
    // The file system asks for the three at once; the file itself is refused, the journal's comes late.
    const asked = ['MOVRA.db', 'MOVRA.db-journal', 'MOVRA.db-wal'].map((name) => files.open(name));
    files.arrive('MOVRA.db', false);
    files.arrive('MOVRA.db-wal', true);
    (await asked[2]).close(); // let go of by the file system
    // Started while the journal's handle is still on its way, and not awaited yet: it has to wait
    // for that handle, which arrives on the next line, so awaiting it here would block the test.
    const leftOver = handles.closeLeftOver();
    files.arrive('MOVRA.db-journal', true);
    await leftOver;
    // The main file's request was rejected; settling all three handles that rejection without
    // failing the test.
    await Promise.allSettled(asked);
    // The write-ahead log appears once, from its own earlier close, so it was not closed a second
    // time. The journal was closed on arrival, and 0.tmp is missing because it is still open but
    // belongs to no file of this database.
    expect(files.closed).toEqual(['MOVRA.db-wal', 'MOVRA.db-journal']);
  });
});

describe('a write that the browser refuses for the origin\'s quota', () => {
  it('fails as a full disk on every write path, keeps nothing of what failed, and writes again once there is room', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The test keeps this object and flips its full flag while the database is open; the same
    // object is the driver's options.
    const storage = cappedStorage();
    const db = await new SQLiteMock(new WorkerSqlEngine(() => inProcessPort(storage))).create({ name: 'MOVRA.db', location: 'default' });
    await db.executeSql('CREATE TABLE e (v TEXT)');
    await db.executeSql('INSERT INTO e VALUES (?)', ['before']);

    storage.full = true;
    // One statement alone, two issued together (one batch), and a transaction.
    const alone = await Promise.allSettled([db.executeSql('INSERT INTO e VALUES (?)', ['alone'])]);
    // Both inserts are issued in the same turn, so they take the grouped path of executeBatch,
    // where a full disk can undo the shared transaction.
    const together = await Promise.allSettled([1, 2].map(() => db.executeSql('INSERT INTO e VALUES (?)', ['together'])));
    const transaction = await Promise.allSettled([
      db.executeTransaction([
        { sql: 'UPDATE e SET v = ?', params: ['changed'] },
        { sql: 'INSERT INTO e VALUES (?)', params: ['transaction'] },
      ]),
    ]);
    // A call that wrongly succeeded has no reason; the optional access below then yields
    // undefined, and the comparison fails with a readable difference instead of a TypeError.
    const reasons = [...alone, ...together, ...transaction].map((f) => (f as PromiseRejectedResult).reason as Error & { code?: number });
    // 13 is SQLite's result code for a full database or disk. The code has to survive the trip
    // through the worker messages along with the text.
    expect(reasons.map((r) => [r?.message, r?.code])).toEqual(reasons.map(() => ['database or disk is full', 13]));
    expect(reasons.every(isStorageFull)).toBe(true);
    // Reading still works while the storage is full, and the value 'before' shows that the
    // transaction's UPDATE was undone too.
    expect((await db.executeSql('SELECT v FROM e')).all()).toEqual([{ v: 'before' }]);

    // The same connection is used again: a transaction left open by one of the failures would show
    // up in the writes that follow.
    storage.full = false;
    await db.executeSql('INSERT INTO e VALUES (?)', ['after']);
    expect((await db.executeSql('SELECT v FROM e')).all()).toEqual([{ v: 'before' }, { v: 'after' }]);
  });
});

describe('the database worker protocol, run in this process', () => {

  it('opens, runs batches in order with per-statement outcomes, and exports', async () => {
    const engine = new WorkerSqlEngine(inProcessPort);
    const db = await new SQLiteMock(engine).create({ name: 'MOVRA.db', location: 'default' });
    expect(engine.opened.get('MOVRA.db')?.sqliteVersion).toMatch(/^3\.\d+\.\d+$/);
    await db.executeSql('CREATE TABLE w (v INTEGER UNIQUE)');
    // The repeated 1 breaks the UNIQUE rule and rejects its own call alone; the 2 issued after it
    // is still stored.
    const outcomes = await Promise.allSettled([1, 1, 2].map((v) => db.executeSql('INSERT INTO w VALUES (?)', [v])));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await db.executeSql('SELECT v FROM w ORDER BY v')).all()).toEqual([{ v: 1 }, { v: 2 }]);
    await expect(db.executeSql('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
    // The 3 goes in first and is then rolled back with the duplicate 1, which is why the later
    // read shows 1, 2 and 4.
    await expect(db.executeTransaction([{ sql: 'INSERT INTO w VALUES (?)', params: [3] }, { sql: 'INSERT INTO w VALUES (?)', params: [1] }])).rejects.toThrow(/UNIQUE/);
    await db.executeTransaction([{ sql: 'INSERT INTO w VALUES (?)', params: [4] }]);
    expect((await db.executeSql('SELECT v FROM w ORDER BY v')).all()).toEqual([{ v: 1 }, { v: 2 }, { v: 4 }]);
    expect((await db.exportBytes()).length).toBeGreaterThan(0);
  });

  it('binds a Uint8Array parameter as a blob through the worker, and gives blob columns back as bytes', async () => {
    const db = await new SQLiteMock(new WorkerSqlEngine(inProcessPort)).create({ name: 'MOVRA.db', location: 'default' });
    await db.executeSql('CREATE TABLE b (DATA)');
    await db.executeSql('INSERT INTO b (DATA) VALUES (?)', [new Uint8Array([0, 1, 0xfe, 0xff])]);
    // typeof tells a real blob from the NULL that unrecognised bytes would be bound as, hex shows
    // what was stored, and the bare column tests the way back through the worker.
    const [row] = (await db.executeSql('SELECT typeof(DATA) AS t, hex(DATA) AS h, DATA FROM b')).all();
    expect([row['t'], row['h'], [...(row['DATA'] as Uint8Array)]]).toEqual(['blob', '0001FEFF', [0, 1, 254, 255]]);
  });

  it('fails every waiting call when the worker dies', async () => {
    // This port never answers, so the error event is the one thing that can settle the pending
    // open.
    const port: DbPort = { onmessage: null, onerror: null, postMessage: () => undefined };
    const opening = new WorkerSqlEngine(() => port).open('MOVRA.db');
    // Runs in the same turn as open(), so the engine must have set its error handler by the time
    // that call returned; otherwise nothing would be called and the open would stay pending.
    port.onerror?.(new ErrorEvent('error', { message: 'boom' }));
    await expect(opening).rejects.toThrow('the database worker failed: boom');
  });
});

describe('the native SQLite runner', () => {
  /** A plugin connection that records what crosses the bridge, JSON-encoded as the bridge sends it. */
  function recordingPlugin() {
    const sent: unknown[][] = [];
    const plugin = {
      query: async (_sql: string, values?: unknown[]) => {
        // The JSON round trip makes a wrong form visible: a Uint8Array handed over as it is would
        // come out as an object with numbered keys.
        sent.push(JSON.parse(JSON.stringify(values)));
        return { values: [] };
      },
      run: async (_sql: string, values?: unknown[]) => {
        sent.push(JSON.parse(JSON.stringify(values)));
        return { changes: { changes: 1, lastId: 3 } };
      },
      close: async () => undefined,
    };
    // The cast covers the absent executeSet, so this connection serves runBatch but not
    // runTransaction.
    return { plugin: plugin as unknown as NativeDatabase, sent };
  }

  it.each<[NativePlatform, unknown]>([
    // The forms the plugin binds as a blob on each platform.
    ['android', { type: 'Buffer', data: [0, 1, 255] }],
    ['ios', [0, 1, 255]],
  ])('hands a Uint8Array parameter to the %s plugin as a blob', async (platform, blob) => {
    const { plugin, sent } = recordingPlugin();
    const runner = new NativeRunner(plugin, platform);
    // An INSERT does not match the runner's pattern for reads and goes through run(). The recorded
    // change count 1 and lastId 3 become rowsAffected and insertId, and true crosses as 1.
    const [outcome] = await runner.runBatch([{ sql: 'INSERT INTO MEDIA (NAME, DATA, FLG) VALUES (?, ?, ?)', params: ['a.pdf', new Uint8Array([0, 1, 255]), true] }]);
    expect(outcome).toEqual({ ok: true, result: { rows: [], rowsAffected: 1, insertId: 3 } });
    // A SELECT goes through query() instead, so the blob form is checked on the second path as
    // well, with undefined arriving as null.
    await runner.runBatch([{ sql: 'SELECT 1 FROM MEDIA WHERE DATA = ? AND NAME = ?', params: [new Uint8Array([0, 1, 255]), undefined] }]);
    expect(sent).toEqual([
      ['a.pdf', blob, 1],
      [blob, null],
    ]);
  });
});
