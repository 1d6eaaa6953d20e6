/*
 * Checks the database provider and its migration manager by running SQL in an in-memory engine,
 * with fakes for the platform and the key-value store. Schema and migration tests open a database,
 * sometimes from the bytes of a prepared file, then compare tables, rows, the assets read and the
 * stored version. The version lives in the key-value store, apart from the database file, so a
 * test can carry over or drop either one separately. Conversion and settings tests merely start a
 * database, and a hook waits for those to settle between tests.
 */
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { VERSION_DB_APP } from '../app/constants';
import { Icon, bytesToBase64, hexToBase64 } from '../app/models';
import { AssetReader } from '../platform/asset-reader';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakePlatform } from '../platform/fakes/fake-platform';
import type { SqlConnection, SqlParam } from '../platform/sqlite/sql-types';
import { FileAssetReader } from '../testing/file-asset-reader';
import { MemorySqlEngine, openMemoryDriver } from '../testing/memory-sql-engine';
import { answer, media, query } from '../testing/records';
import { createTestDatabase, openTestDatabase } from '../testing/test-database';

/**
 * The default is the text of the DEFAULT clause as SQLite reports it: '0' for DEFAULT 0, 'NULL'
 * for a clause that spells out NULL, and null for no clause. The last two fill an omitted column
 * alike but do not compare equal here.
 */
type Column = [name: string, type: string, defaultValue: string | null];

// The file is uploaded to the office, so its tables are an interface: names, declared types,
// defaults and the AUTOINCREMENT keys must stay exactly as they are.
const AUTO = 'INTEGER PRIMARY KEY AUTOINCREMENT';
/**
 * AUTO and PLAIN act as tags: the schema test only asks whether a key is AUTO, and compares
 * neither text with the table's SQL.
 */
const PLAIN = 'INTEGER PRIMARY KEY';
/**
 * The order of both tables and columns counts. Table names are compared with sqlite_master in
 * rowid order and columns by position, so moving an entry fails the test even when its content is
 * right. The _id key is left out of the column lists because the test checks it separately.
 */
const TABLES: Record<string, { key: string; columns: Column[] }> = {
  DEVICE_SETTINGS: { key: PLAIN, columns: [['DEVICE_ID', 'INTEGER', null], ['DESCRIPTION', 'TEXT', null], ['SIM_NR', 'TEXT', null], ['DEFAULT_PLATE', 'TEXT', null], ['LOCALE', 'TEXT', null], ['HOME_BUTTONS_CONF_ID', 'INTEGER', null], ['OPT_SHOW_MISSION_EVENTS', 'INTEGER', null], ['OPT_SHOW_STOP_EVENTS', 'INTEGER', null], ['OPT_SHOW_CLOSED_MISSIONS', 'INTEGER', null], ['OPT_SHOW_CLOSED_STOPS', 'INTEGER', null], ['REGISTRATION_DATE', 'TEXT', null]] },
  BUTTONS_TYPE: { key: AUTO, columns: [['BUTTON_ID', 'INTEGER', null], ['CODE', 'TEXT', null], ['DESCRIPTION', 'TEXT', null], ['FLG_MISSION', 'INTEGER', null], ['FLG_STOP', 'INTEGER', null], ['FLG_CLOSE', 'INTEGER', null], ['FLG_HOME', 'INTEGER', null], ['ENABLE_BUTTONS', 'TEXT', null], ['DISABLE_BUTTONS', 'TEXT', null], ['FLG_ENABLED', 'INTEGER', null], ['USAGES', 'INTEGER', null], ['ENTRY_ID', 'INTEGER', null], ['POSITION', 'INTEGER', null], ['ICON', 'TEXT', null], ['HOME_BUTTONS_CONF_ID', 'INTEGER', null], ['BUTTONS_CONF_ID', 'INTEGER', null], ['FLG_GENERATE_EVENT_NO_GPS', 'INTEGER', null], ['CREATE_EVENT', 'TEXT', null], ['DETAIL_TYPE', 'TEXT', null]] },
  ICON: { key: AUTO, columns: [['NAME', 'TEXT', null], ['MIME_TYPE', 'TEXT', null], ['DATA', 'BLOB', null]] },
  TRANSLATIONS: { key: AUTO, columns: [['LOCALE_ID', 'INTEGER', null], ['ENTRY_ID', 'INTEGER', '0'], ['VALUE', 'TEXT', null]] },
  EVENT_TYPE: { key: AUTO, columns: [['EVENT_TYPE_ID', 'INTEGER', null], ['EVENT_CONFIG_ID', 'INTEGER', null], ['HOME_BUTTONS_CONFIG_ID', 'INTEGER', 'NULL'], ['ENTRY_ID', 'INTEGER', '0'], ['EVENT_CODE', 'TEXT', null], ['ICON', 'TEXT', null], ['DESCRIPTION', 'TEXT', null], ['FLG_MISSION', 'INTEGER', null], ['FLG_STOP', 'INTEGER', null], ['FLG_ANOMALY', 'INTEGER', null], ['FLG_CLOSE', 'INTEGER', null], ['ENABLING_EV', 'INTEGER', null], ['FLG_BUTTONS', 'INTEGER', '0'], ['STOP_TYPE', 'TEXT', null]] },
  QUESTION: { key: AUTO, columns: [['QUESTION_ID', 'INTEGER', null], ['EVENT_TYPE_ID', 'INTEGER', null], ['TYPE', 'TEXT', null], ['DEFAULT_TEXT', 'TEXT', null], ['FLG_MISSION', 'INTEGER', null], ['FLG_STOP', 'INTEGER', null], ['IS_MULTIPLE_CHOICE', 'INTEGER', '0'], ['ORDERING_NO', 'INTEGER', null], ['IS_MANDATORY', 'INTEGER', '0'], ['ENTRY_ID', 'INTEGER', '0'], ['FLG_BUTTONS', 'INTEGER', '0']] },
  QUESTION_VALUE: { key: AUTO, columns: [['VALUE_ID', 'INTEGER', null], ['QUESTION_ID', 'INTEGER', null], ['ENTRY_ID', 'INTEGER', '0'], ['VALUE', 'TEXT', null]] },
  EVENT: { key: PLAIN, columns: [['SERVER_DB_ID', 'INTEGER', null], ['EVENT_CODE', 'TEXT', null], ['TIMESTAMP', 'TEXT', null], ['LATITUDE', 'REAL', null], ['LONGITUDE', 'REAL', null], ['SPEED', 'INTEGER', null], ['SOURCE', 'TEXT', null], ['STATUS', 'INTEGER', null], ['EVENT_DATA', 'TEXT', null], ['MISSION_ID', 'INTEGER', null], ['STOP_ID', 'INTEGER', null], ['EVENT_TYPE_ID', 'INTEGER', null], ['PREVIOUS_MISSION_ID', 'INTEGER', null]] },
  QUESTION_ANSWER: { key: AUTO, columns: [['QUESTION_ID', 'INTEGER', null], ['VALUE', 'TEXT', null], ['MEDIA_DATA', '', null], ['MEDIA_MIMETYPE', 'TEXT', null], ['MISSION_ID', 'INTEGER', null], ['STOP_ID', 'INTEGER', null], ['STATUS', 'INTEGER', null], ['ANSWER_DATA', 'TEXT', null], ['EVENT_CODE', 'TEXT', null]] },
  MISSION: { key: AUTO, columns: [['MC_ID', 'INTEGER', null], ['NR_DOC', 'TEXT', null], ['SERVICE_TYPE', 'TEXT', null], ['FIRST_STOP', 'TEXT', null], ['DATE', 'TEXT', null], ['END_DATE', 'TEXT', null], ['PLATE', 'TEXT', null], ['STATUS', 'TEXT', null], ['BAR_CODE', 'TEXT', null], ['MC_EVENT_CONFIG_ID', 'INTEGER', null], ['EVENT_TIMER', 'INTEGER', null], ['THERE_IS_RESERVED', 'INTEGER', null], ['PLATE_REQUIRED', 'INTEGER', '1']] },
  STOP: { key: AUTO, columns: [['MC_ID', 'INTEGER', null], ['PARENT_MC_ID', 'INTEGER', null], ['SEQ_NR', 'INTEGER', null], ['GOODS_TYPE_LOAD', 'INTEGER', null], ['GOODS_TYPE_UNLOAD', 'INTEGER', null], ['DESCRIPTION', 'TEXT', null], ['ADDRESS', 'TEXT', null], ['TOTAL_GOODS_LOAD_QUANTITY', 'INTEGER', null], ['TOTAL_GOODS_UNLOAD_QUANTITY', 'INTEGER', null], ['DATE', 'TEXT', null], ['STATUS', 'TEXT', null], ['BUTTON_CONFIG_ID', 'INTEGER', null], ['ADDRESS_COUNTRY', 'TEXT', null], ['ADDRESS_STREET_NAME', 'TEXT', null], ['ADDRESS_TOWN', 'TEXT', null], ['ADDRESS_POSTAL_CODE', 'TEXT', null], ['ADDRESS_LATITUDE', 'REAL', null], ['ADDRESS_LONGITUDE', 'REAL', null], ['DETAIL_TYPE', 'TEXT', null]] },
  STOP_DETAIL: { key: PLAIN, columns: [['RDB_ID', 'INTEGER', null], ['ID_STOP', 'INTEGER', null], ['DESCRIPTION', 'TEXT', null], ['QUANTITY', 'TEXT', null], ['TYPE', 'TEXT', null]] },
  T_LOCALE: { key: AUTO, columns: [['CODE', 'TEXT', null], ['DESCRIPTION', 'TEXT', null]] },
  MEDIA: { key: AUTO, columns: [['MC_ID', 'INTEGER', null], ['PARENT_MC_ID', 'INTEGER', null], ['SOURCE', 'TEXT', null], ['NAME', 'TEXT', null], ['MIME_TYPE', 'TEXT', null], ['EXT_CODE', 'TEXT', null], ['DATA', '', null], ['DESCRIPTION', 'TEXT', null]] },
  TEMPORARY_TABLE: { key: AUTO, columns: [['DATA', '', null], ['EVENT_CODE', 'TEXT', null], ['FILE_NAME', 'TEXT', null], ['QUESTION_ID', 'INTEGER', null], ['MISSION_ID', 'INTEGER', null], ['STOP_ID', 'INTEGER', null], ['MIME_TYPE', 'TEXT', null]] },
  CHAT_MESSAGES: { key: AUTO, columns: [['MESSAGE', 'TEXT', null], ['MISSION_ID', 'INTEGER', null], ['IS_ME', 'INTEGER', null], ['STATUS', 'INTEGER', null], ['MESSAGE_ID', 'INTEGER', null], ['MESSAGE_DATE', 'TEXT', null]] },
  SYNC_LOG: { key: AUTO, columns: [['START_DATE', 'TEXT', null], ['START_LOG', 'TEXT', null], ['END_DATE', 'TEXT', null], ['END_LOG', 'TEXT', null]] },
};

/** Assets whose reads can be counted and made to fail. */
class CountingAssets extends AssetReader {
  readonly reads: string[] = [];
  /**
   * While this is unset no path equals it, so reads go through to the real files.
   */
  failOn?: string;
  private readonly files = new FileAssetReader();
  readText(path: string): Promise<string> {
    // The path is recorded before the failure check, so a read that is made to fail still counts.
    this.reads.push(path);
    // The method is not async, so the error is returned as a rejected promise; a plain throw would
    // escape synchronously instead of reaching the caller as a failed read.
    if (path === this.failOn) return Promise.reject(new Error(`cannot read ${path}`));
    return this.files.readText(path);
  }
}

/**
 * Builds a database file without the provider or the migration manager, so a test decides exactly
 * which schema files and rows it holds. The returned bytes seed a MemorySqlEngine under the same
 * file name, which makes the provider find an existing database when it opens.
 */
async function exportFile(build: (run: (sql: string) => Promise<unknown>) => Promise<void>): Promise<Uint8Array> {
  const driver = await openMemoryDriver('MOVRA.db');
  await build((sql) => driver.execute(sql));
  const bytes = await driver.exportBytes();
  await driver.close();
  return bytes;
}

const files = new FileAssetReader();

// A database that a test only starts is still migrating (and logging) when the test ends: wait
// for each before the next test, or its lines arrive after the test environment has gone.
const started: Promise<unknown>[] = [];
/**
 * Returns before the database is ready, which suits tests of conversions and settings that run no
 * SQL themselves. Use openTestDatabase where the test needs the open handle.
 */
function startedDatabase(): ReturnType<typeof createTestDatabase> {
  const test = createTestDatabase();
  // The catch turns a failed start into a settled promise, so the hook below does not fail a test
  // that has nothing to do with migrations.
  started.push(test.db.whenReady().catch(() => undefined));
  return test;
}
afterEach(async () => {
  // splice(0) hands over the pending promises and empties the list in one step, so the next test
  // does not wait for them again.
  await Promise.all(started.splice(0));
});
const schemaFile = (name: string) => files.readText(`assets/sql/${name}`);

describe('DatabaseProvider: a fresh database', () => {
  it('has every table of the schema with its columns, declared types, defaults and keys', async () => {
    const { db, storage } = await openTestDatabase();
    const handle = db.database!;
    // SQLite creates sqlite_sequence by itself as soon as a table uses AUTOINCREMENT, so it is
    // excluded from the comparison with the declared schema.
    const tables = (await handle.executeSql("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid")).all();
    expect(tables.map((t) => t['name'])).toEqual(Object.keys(TABLES));
    for (const table of tables) {
      const name = String(table['name']);
      const expected = TABLES[name];
      const info = (await handle.executeSql('SELECT name, type, dflt_value, pk FROM pragma_table_info(?)', [name])).all();
      // The second argument of expect labels a failure with the table name, since the loop runs
      // the same assertions for each table.
      expect(info[0], name).toEqual({ name: '_id', type: 'INTEGER', dflt_value: null, pk: 1 });
      expect(info.slice(1).map((c) => [c['name'], c['type'], c['dflt_value']]), name).toEqual(expected.columns);
      expect(info.slice(1).every((c) => c['pk'] === 0)).toBe(true);
      expect(String(table['sql']).includes('AUTOINCREMENT'), name).toBe(expected.key === AUTO);
    }
    // UNIQUE constraints would show up here too, as SQLite backs them with automatic indexes. An
    // INTEGER PRIMARY KEY adds none, because it is the rowid itself.
    const indexes = await handle.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'");
    expect(indexes.rows.item(0)['n']).toBe(0);
    expect(storage.snapshot()[VERSION_DB_APP]).toBe('v2.0');
  });

  it('seeds the 109 languages with the server locale ids', async () => {
    const { db } = await openTestDatabase();
    const handle = db.database!;
    expect((await handle.executeSql('SELECT count(*) AS n FROM T_LOCALE')).rows.item(0)['n']).toBe(109);
    // The count alone would miss two languages that had swapped ids, so a sample pins the id, code
    // and name together, including the first four and the last. Hebrew and Indonesian keep their
    // older codes 'iw' and 'in' rather than 'he' and 'id'.
    const some = (await handle.executeSql('SELECT _id, CODE, DESCRIPTION FROM T_LOCALE WHERE _id IN (1, 2, 3, 4, 37, 42, 71, 109) ORDER BY _id')).all();
    expect(some.map((r) => [r['_id'], r['CODE'], r['DESCRIPTION']])).toEqual([
      [1, 'it', 'Italian'], [2, 'en', 'English'], [3, 'pl', 'Polish'], [4, 'es', 'Spanish'],
      [37, 'iw', 'Hebrew'], [42, 'in', 'Indonesian'], [71, 'nb', 'Norwegian Bokmål'], [109, 'zu', 'Zulu'],
    ]);
  });
});

describe('DBVersionManager: migrations', () => {
  it('migrates a file at v1.0 to v2.0, running only the second file and keeping its rows', async () => {
    const seed = await exportFile(async (run) => {
      for (const name of ['schema.sql', 'schema1.sql']) await run(await schemaFile(name));
      // PLATE_REQUIRED is set to 0 because the column's default is 1: a migration that recreated
      // the column or refilled it would turn the value into 1 and be noticed.
      await run("INSERT INTO MISSION (MC_ID, NR_DOC, PLATE_REQUIRED) VALUES (7, 'DOC-7', 0)");
    });
    const storage = new FakeKeyValueStore();
    // The file and its version key are prepared separately; without this key the manager would run
    // schema1.sql again as well.
    await storage.set(VERSION_DB_APP, 'v1.0');
    const assets = new CountingAssets();
    const { db } = await openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': seed }), storage, assets });
    expect(assets.reads).toEqual(['assets/sql/schema2.sql']);
    expect(await storage.get(VERSION_DB_APP)).toBe('v2.0');
    const missions = (await db.database!.executeSql('SELECT MC_ID, NR_DOC, PLATE_REQUIRED FROM MISSION')).all();
    expect(missions).toEqual([{ MC_ID: 7, NR_DOC: 'DOC-7', PLATE_REQUIRED: 0 }]);
    // This query also proves that schema2.sql ran, since SYNC_LOG comes from that file and the
    // statement would fail if the table did not exist.
    expect((await db.database!.executeSql('SELECT count(*) AS n FROM SYNC_LOG')).rows.item(0)['n']).toBe(0);
  });

  it('runs nothing on a second start', async () => {
    const first = await openTestDatabase();
    const seed = await first.db.database!.exportBytes();
    const assets = new CountingAssets();
    // The spy is installed after the first start, so the message it finds can only come from the
    // second one.
    const debug = vi.spyOn(console, 'debug');
    // Both halves of the state are carried over, the exported file and the storage with its
    // version key. Passing just the file would be the lost-key case tested below.
    await openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': seed }), storage: first.storage, assets });
    expect(assets.reads).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Execute migration: Already updated to the latest version.');
  });

  // With no version key the manager runs both migration files whatever the database already holds.
  // In the second case both were applied before, so the migrations have to tolerate columns and
  // tables that exist.
  it.each([
    ['after the first migration file', ['schema.sql', 'schema1.sql']],
    ['after both migration files', ['schema.sql', 'schema1.sql', 'schema2.sql']],
    ['made before versioning', ['schema.sql']],
  ])('opens a file whose version key was lost %s, without running the base file', async (_case, applied) => {
    const seed = await exportFile(async (run) => {
      for (const name of applied) await run(await schemaFile(name));
      await run("INSERT INTO DEVICE_SETTINGS (DEVICE_ID) VALUES (42)");
    });
    const assets = new CountingAssets();
    const { db, storage } = await openTestDatabase({ engine: new MemorySqlEngine({ 'MOVRA.db': seed }), assets });
    expect(assets.reads).toEqual(['assets/sql/schema1.sql', 'assets/sql/schema2.sql']);
    expect(await storage.get(VERSION_DB_APP)).toBe('v2.0');
    // Exactly one row is expected, so the column is present once with default 1, whether the seed
    // already had it or the migration added it.
    const columns = (await db.database!.executeSql("SELECT name, dflt_value FROM pragma_table_info('MISSION') WHERE name = 'PLATE_REQUIRED'")).all();
    expect(columns).toEqual([{ name: 'PLATE_REQUIRED', dflt_value: '1' }]);
    // The surviving row shows that the existing database was kept and not replaced by a fresh one.
    expect((await db.database!.executeSql('SELECT DEVICE_ID FROM DEVICE_SETTINGS')).all()).toEqual([{ DEVICE_ID: 42 }]);
  });

  it('skips a disabled entry at every start and keeps the version of the last enabled one', async () => {
    // Holding back platform readiness keeps the migrations from starting until release, which
    // leaves time to edit the version list. Disabling the entry after the release could come too
    // late.
    const platform = new FakePlatform({ holdReady: true });
    const test = createTestDatabase({ platform });
    test.versions.dbVersions[1].enabled = false;
    platform.release();
    await test.db.whenReady();
    expect(await test.storage.get(VERSION_DB_APP)).toBe('v1.0');
    const syncLog = await test.db.database!.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 'SYNC_LOG'");
    // SYNC_LOG is created by the second migration, so its absence confirms that the disabled entry
    // did not run, beyond the version staying at v1.0.
    expect(syncLog.rows.item(0)['n']).toBe(0);
  });

  it('signals a failed migration instead of leaving readiness waiting, keeping the last completed version', async () => {
    const assets = new CountingAssets();
    assets.failOn = 'assets/sql/schema2.sql';
    const test = createTestDatabase({ assets });
    const states: boolean[] = [];
    // The subscription is made before anything is awaited, so it catches the initial false as well
    // as the error. The error callback resolves this promise, which lets the test await the
    // failure as a value.
    const failure = new Promise<unknown>((resolve) =>
      test.db.getDatabaseState().subscribe({ next: (v) => states.push(v), error: resolve }),
    );
    await expect(test.db.whenReady()).rejects.toThrow('cannot read assets/sql/schema2.sql');
    expect(await failure).toBeInstanceOf(Error);
    // No true may precede the error, otherwise a subscriber would start using a half-migrated
    // database.
    expect(states).toEqual([false]);
    // The first migration's version is stored before the second file is read, so a later start can
    // resume from v1.0.
    expect(await test.storage.get(VERSION_DB_APP)).toBe('v1.0');
  });
});

describe('DatabaseProvider: readiness and handles', () => {
  it('tells a subscriber before readiness false then true, and one after readiness true at once', async () => {
    const test = createTestDatabase();
    const early: boolean[] = [];
    test.db.getDatabaseState().subscribe((v) => early.push(v));
    // Filtering on Boolean skips the initial false, so this waits until the state turns true.
    await firstValueFrom(test.db.getDatabaseState().pipe(filter(Boolean)));
    const late: boolean[] = [];
    test.db.getDatabaseState().subscribe((v) => late.push(v));
    expect(early).toEqual([false, true]);
    // There is no await between subscribing and this check, so the current state has to be
    // delivered synchronously, without a stale false before it.
    expect(late).toEqual([true]);
  });

  it("gives the migration manager the same database as the provider's, not a copy", async () => {
    const { db, versions } = await openTestDatabase();
    await db.database!.executeSql('INSERT INTO ICON (NAME) VALUES (?)', ['truck']);
    const seen = await versions.database!.executeSql('SELECT NAME FROM ICON');
    expect(seen.all()).toEqual([{ NAME: 'truck' }]);
  });
});

describe('DatabaseProvider conversions', () => {
  // Text is read up to the first character that cannot belong to the number, so '123abc' gives
  // 123. Numbers pass through untouched, keeping the fraction of -3.5. The 13-digit case exceeds
  // 32 bits, which rules out conversion with bitwise operators.
  it.each([
    [5, 5],
    [-3.5, -3.5],
    ['123abc', 123],
    ['  -42x', -42],
    ['+7', 7],
    ['1766743200000', 1766743200000],
  ])('getInt(%j) is %j', (value, expected) => {
    const { db } = startedDatabase();
    expect(db.getInt(value)).toBe(expected);
  });

  it.each(['abc', '', null, undefined])('getInt(%j) is not a number', (value) => {
    const { db } = startedDatabase();
    expect(db.getInt(value)).toBeNaN();
  });

  // The result is SQL text to place in a statement, so a missing value becomes the word null. For
  // 'AQL/' the four characters carry 0, 16, 11 and 63, six bits each, which regroup into the bytes
  // 01, 02 and FF. 'AA==' is one zero byte and must stay distinct from null.
  it.each([
    ['AQL/', "X'0102FF'"],
    ['', 'null'],
    [null, 'null'],
    [undefined, 'null'],
    ['AA==', "X'00'"],
    ['3q2+7w==', "X'DEADBEEF'"],
  ])('getBlob(%j) is %s', (base64, literal) => {
    const { db } = startedDatabase();
    expect(db.getBlob(base64)).toBe(literal);
  });

  // The bad input must raise an error and not be decoded in part: 'QUJD$' has a complete group
  // before the foreign character, and a lone 'A' carries six bits, too few for one byte.
  it.each(['not base64!', 'QUJD$', 'A'])('getBlob fails on text that is not base64 (%j)', (text) => {
    const { db } = startedDatabase();
    expect(() => db.getBlob(text)).toThrow();
  });

  // Text without an offset is taken as local time; text with one is converted, so 10:05:07+02:00
  // is 08:05:07 UTC and 09:05:07 in Rome. A bare date means local midnight, whereas JavaScript's
  // own parser would take it as UTC and give 01:00:00. Date.UTC counts months from 0, so 6 is
  // July. The March case falls just after the clocks go forward, and fractions of a second are
  // dropped. The expected texts hold only when the tests run in that time zone.
  it.each([
    // Europe/Rome: +01:00 in winter, +02:00 in summer.
    [Date.UTC(2026, 11, 26, 9, 5, 7), '2026-12-26 10:05:07'],
    [Date.UTC(2026, 6, 1, 22, 0, 0), '2026-07-02 00:00:00'],
    ['2026-03-29T01:30:00Z', '2026-03-29 03:30:00'],
    ['2026-12-26T10:05:07', '2026-12-26 10:05:07'],
    ['2026-12-26T10:05:07+02:00', '2026-12-26 09:05:07'],
    ['2026-12-26 10:05:07', '2026-12-26 10:05:07'],
    ['2024-02-29 10:00:00', '2024-02-29 10:00:00'],
    ['2026-12-26', '2026-12-26 00:00:00'],
    ['2026-12-26T10:05', '2026-12-26 10:05:00'],
    ['2026-12-26T09:05:07.250Z', '2026-12-26 10:05:07'],
    ['2026-12-26T10:05:07-0100', '2026-12-26 12:05:07'],
  ])('getDate(%j) is %s in local time', (value, text) => {
    const { db } = startedDatabase();
    expect(db.getDate(value)).toBe(text);
  });

  // JavaScript dates roll over, so new Date(2024, 1, 30) becomes 1 March; here such a day must
  // give null. The same goes for hour 24, second 60, an offset of 25 hours and a day-first date.
  // Trailing text is refused too, unlike in getInt.
  it.each([
    '2024-13-45',
    '2024-02-30',
    '2023-02-29T08:00:00',
    '2026-04-31 10:00:00',
    '2026-12-26T24:00:00',
    '2026-12-26T10:60:00',
    '2026-12-26T10:05:60+01:00',
    '2026-12-26T10:05:07+25:00',
    '2026-12-26 10:05:07 extra',
    '26/12/2026',
  ])('getDate(%j) is null: that day or time does not exist, so it is no date rather than another one', (value) => {
    const { db } = startedDatabase();
    expect(db.getDate(value)).toBeNull();
  });

  it.each([null, undefined, '', 'yesterday', NaN])('getDate(%j) is null: no valid time', (value) => {
    const { db } = startedDatabase();
    // The cast lets the test pass values that the declared parameter type may not accept.
    expect(db.getDate(value as never)).toBeNull();
  });
});

describe('DatabaseProvider key-value settings', () => {
  it('reads null for missing keys and gives records back as their plain fields', async () => {
    const { db } = startedDatabase();
    expect(await db.getDeviceInformations()).toBeNull();
    expect(await db.getModeView()).toBeNull();
    class Coords {
      multiplier = 3.6;
      constructor(public latitude: number, public longitude: number, public speed: number) {}
    }
    // The instance mixes an initialised field with constructor properties, and the four must come
    // back together. Speed returns as 36, so the multiplier is stored beside it and not applied.
    await db.setLocation(new Coords(45.1, 9.2, 36));
    expect(await db.getLocation()).toEqual({ multiplier: 3.6, latitude: 45.1, longitude: 9.2, speed: 36 });
  });

  // Each case issues its calls in one synchronous run and returns their promises, so the provider
  // itself has to keep them in order. The expected values also show that a stored false is not
  // mistaken for a missing key, and that a second array replaces the first.
  it.each([
    ['set then get', (db: any) => [db.toSetPlate('AB123CD'), db.getPlate()], 'AB123CD'],
    ['set, remove, get', (db: any) => [db.toSetPlate('AB123CD'), db.removePlate(), db.getPlate()], null],
    ['two sets, get', (db: any) => [db.setUpdateStatus(true), db.setUpdateStatus(false), db.getUpdateStatus()], false],
    ['set null, get', (db: any) => [db.toSetPlate('X'), db.toSetPlate(null), db.getPlate()], null],
    ['array set then get', (db: any) => [db.setGuestMissionIds([]), db.setGuestMissionIds([5, 6]), db.getGuestMissionIds()], [5, 6]],
  ])('a read issued after un-awaited writes sees them: %s', async (_case, issue, expected) => {
    const { db } = startedDatabase();
    const calls: Promise<unknown>[] = issue(db);
    // Just the last promise, the read, is awaited; awaiting the writes first would hide an
    // ordering problem.
    expect(await calls[calls.length - 1]).toEqual(expected);
  });
});

describe('DatabaseProvider blob writes', () => {
  /** The real engine, with every statement and its parameters recorded. */
  class RecordingEngine extends MemorySqlEngine {
    readonly statements: { sql: string; params: readonly SqlParam[] }[] = [];
    /**
     * Replaces execute on the opened connection itself, so statements that the provider sends
     * through it are recorded without any change to the provider.
     */
    override async open(name: string): Promise<SqlConnection> {
      const connection = await super.open(name);
      // The original is bound before it is replaced. Looking it up inside the wrapper would find
      // the wrapper itself and recurse without end.
      const execute = connection.execute.bind(connection);
      // The default gives statements without parameters an empty list, so later searches through
      // params need no check for undefined.
      connection.execute = (sql, params = []) => {
        // Recording comes before execution, so a statement that fails is still in the list.
        this.statements.push({ sql, params });
        return execute(sql, params);
      };
      return connection;
    }
  }

  it('binds icons, documents and answers’ media as bytes, never as text in the statement, and reads them back unchanged', async () => {
    const engine = new RecordingEngine();
    const { db } = await openTestDatabase({ engine });
    // 3 kB of every byte value: its hexadecimal text would run to 6,000 characters.
    const bytes = Uint8Array.from({ length: 3072 }, (_, i) => (i * 7) % 256);
    // Since 7 and 256 share no factor, each run of 256 indexes yields every byte value once, and
    // 3072 bytes hold twelve such runs. Bytes that are invalid as text are therefore covered too.
    const base64 = bytesToBase64(bytes);

    await db.saveIcons([Object.assign(new Icon(), { name: 'truck', mime: 'image/png', data: base64 })]);
    await db.saveMedia(media({ mediaid: 21, missionId: 1, data: base64 }));
    await db.saveQuestionAnswer(answer({ media: base64, mimetype: 'image/jpeg' }));
    // The second answer has no media, which checks that a missing value is bound as a parameter as
    // well.
    await db.saveQuestionAnswer(answer({ media: null }));

    // The pattern leaves out the inserts that seed other tables during migration. One icon, one
    // document and two answers make four.
    const inserts = engine.statements.filter((s) => /^INSERT INTO (ICON|MEDIA|QUESTION_ANSWER)\b/.test(s.sql));
    expect(inserts).toHaveLength(4);
    for (const { sql } of inserts) {
      // Finding X' would mean a blob literal, and null an inlined missing value; both belong in
      // the parameters.
      expect(sql).not.toMatch(/X'|null/i);
      expect(sql.length).toBeLessThan(300);
    }
    const blobs = inserts.map(({ params }) => params.find((p) => p instanceof Uint8Array) ?? null);
    // The saves were awaited one after another, so the inserts stand in that order, with the
    // answer without media last. Spreading turns the typed arrays into plain ones for comparison.
    expect(blobs.slice(0, 3).map((b) => b && [...b])).toEqual([[...bytes], [...bytes], [...bytes]]);
    expect(blobs[3]).toBeNull();

    // UNION ALL keeps duplicates; a plain UNION would merge the three 'blob' rows into one. typeof
    // shows the storage class of the value itself, so bytes saved as text would appear as 'text'.
    const types = await query(db, 'SELECT typeof(DATA) AS t FROM ICON UNION ALL SELECT typeof(DATA) FROM MEDIA UNION ALL SELECT typeof(MEDIA_DATA) FROM QUESTION_ANSWER');
    expect(types.map((row) => row['t'])).toEqual(['blob', 'blob', 'blob', 'null']);
    expect((await db.getIconButtons('truck'))?.data).toBe(base64);
    expect((await db.getMedia(1))[0].data).toBe(base64);
    // The media is read back through hex, and the lowest _id picks the first answer saved, the one
    // with media.
    const [stored] = await query(db, 'SELECT hex(MEDIA_DATA) AS h FROM QUESTION_ANSWER ORDER BY _id LIMIT 1');
    expect(hexToBase64(String(stored['h']))).toBe(base64);
  });
});
