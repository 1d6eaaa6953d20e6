import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { BatchingConnection, type BatchRunner } from './batching-connection';
import { SqlEngine, type SqlConnection, type SqlOutcome, type SqlResult, type SqlStatement } from './sql-types';

const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i;

/** The plugin's platforms, which take a blob parameter in different forms. */
export type NativePlatform = 'android' | 'ios';

/**
 * A parameter as the plugin binds it. The values cross the bridge as JSON, where a Uint8Array
 * would arrive as an object of numbered keys: Android binds a blob given as a Node-style Buffer
 * object, iOS one given as an array of byte values.
 */
export function nativeParam(value: unknown, platform: NativePlatform): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) {
    const data = Array.from(value);
    return platform === 'android' ? { type: 'Buffer', data } : data;
  }
  return value;
}

/** What the runner uses of a plugin connection. */
export type NativeDatabase = Pick<SQLiteDBConnection, 'query' | 'run' | 'executeSet' | 'close'>;

/** Statements on one native connection, strictly one after another. */
export class NativeRunner implements BatchRunner {
  constructor(
    private readonly db: NativeDatabase,
    private readonly platform: NativePlatform,
  ) {}

  private bindable(params: readonly unknown[]): unknown[] {
    return params.map((param) => nativeParam(param, this.platform));
  }

  async runBatch(statements: SqlStatement[]): Promise<SqlOutcome[]> {
    const outcomes: SqlOutcome[] = [];
    for (const s of statements) {
      try {
        outcomes.push({ ok: true, result: await this.run(s) });
      } catch (error) {
        outcomes.push({ ok: false, error: { message: String((error as Error)?.message ?? error) } });
      }
    }
    return outcomes;
  }

  private async run(s: SqlStatement): Promise<SqlResult> {
    if (READS.test(s.sql)) {
      const result = await this.db.query(s.sql, this.bindable(s.params));
      return { rows: result.values ?? [], rowsAffected: 0 };
    }
    // transaction false: each statement commits on its own, as on the other engines.
    const result = await this.db.run(s.sql, this.bindable(s.params), false);
    const rowsAffected = result.changes?.changes ?? 0;
    return { rows: [], rowsAffected, ...(rowsAffected > 0 && result.changes?.lastId ? { insertId: result.changes.lastId } : {}) };
  }

  /** The plugin runs a statement set as one transaction and rolls it back when one fails. */
  async runTransaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    const set = statements.map((s) => ({ statement: s.sql, values: this.bindable(s.params) }));
    await this.db.executeSet(set, true);
    return statements.map(() => ({ rows: [], rowsAffected: 0 }));
  }

  exportBytes(): Promise<Uint8Array> {
    // On the phone the database file itself is read from the app's database folder.
    return Promise.reject(new Error('export is done from the database file on the phone'));
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

/** The phone: the native SQLite plugin. The file lies in the platform's database folder. */
export class CapacitorSqliteEngine extends SqlEngine {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  static isAvailable(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite');
  }

  async open(name: string): Promise<SqlConnection> {
    const database = name.replace(/\.db$/i, '');
    const existing = (await this.sqlite.isConnection(database, false)).result;
    const db = existing
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    return new BatchingConnection(new NativeRunner(db, platform));
  }
}
