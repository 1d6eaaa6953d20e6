// The WebAssembly SQLite connection, shared by the browser's database worker and by the tests
// (which run it in memory, in the test process). No DOM, worker or Angular imports here.
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { SqlError, SqlOutcome, SqlParam, SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-types';

/** Default export of dist/wa-sqlite.mjs or dist/wa-sqlite-async.mjs. */
export type ModuleFactory = (config?: object) => Promise<any>;

interface MemoryFile {
  size: number;
  data: ArrayBuffer;
}
interface MemoryVfsInstance extends SQLiteVFS {
  mapNameToFile: Map<string, MemoryFile>;
}
// The runtime API is `static async create(name, module)`; the shipped typings do not say so.
const MemoryVFSClass = MemoryVFS as unknown as {
  create(name: string, module: unknown): Promise<MemoryVfsInstance>;
};

export interface OpenOptions {
  factory: ModuleFactory;
  /** Emscripten module settings: `{ wasmBinary }` in Node, `{ locateFile }` in the browser. */
  moduleConfig?: object;
  filename: string;
  /** The main file system; omitted: the build's default. */
  createVfs?: (module: unknown) => Promise<SQLiteVFS>;
  /**
   * Asked after each failed open whether to try again (it may wait first); omitted: never. The
   * failed open has left the file system as it found it, so the same one tries again.
   */
  retryOpen?: (error: unknown, attempt: number) => Promise<boolean>;
}

/** A second, in-memory file system: only the target of VACUUM INTO for the export. */
const EXPORT_VFS = 'export-mem';
const OPEN_FLAGS = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI;
const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH)\b/i;

/**
 * bind() binds a number as an integer only when it fits in 32 bits, and as a double otherwise:
 * epoch milliseconds would be stored as REAL. Safe integers beyond 32 bits go as BigInt.
 */
function toBindable(value: SqlParam): SqlValue | bigint {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Bytes made in another realm (cloned by postMessage, a Node Buffer) fail the engine's
  // instanceof test and would be bound as NULL: the same bytes, seen through this realm's type.
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    const view: ArrayBufferView = value;
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && (value | 0) !== value) return BigInt(value);
  return value;
}

const UTF8_ENCODER = new TextEncoder();
const UTF8_DECODER = new TextDecoder();

function fromColumn(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function describe(error: unknown): SqlError {
  const e = error as { message?: unknown; code?: unknown };
  return { message: String(e?.message ?? error), ...(typeof e?.code === 'number' ? { code: e.code } : {}) };
}

export class SqlDriver {
  private exportCount = 0;

  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly module: any,
    private readonly db: number,
    private readonly exportVfs: MemoryVfsInstance,
  ) {}

  static async open(options: OpenOptions): Promise<SqlDriver> {
    const module = await options.factory(options.moduleConfig ?? {});
    const sqlite3 = SQLite.Factory(module);
    let vfsName: string | undefined;
    if (options.createVfs) {
      const vfs = await options.createVfs(module);
      sqlite3.vfs_register(vfs, false);
      vfsName = vfs.name;
    }
    const exportVfs = await MemoryVFSClass.create(EXPORT_VFS, module);
    sqlite3.vfs_register(exportVfs, false);
    // SQLITE_OPEN_URI lets VACUUM INTO 'file:...?vfs=export-mem' reach the memory file system.
    for (let attempt = 1; ; attempt++) {
      try {
        const db = await sqlite3.open_v2(options.filename, OPEN_FLAGS, vfsName);
        return new SqlDriver(sqlite3, module, db, exportVfs);
      } catch (error) {
        if (!(await options.retryOpen?.(error, attempt))) throw error;
      }
    }
  }

  /** Runs one statement text (one or more statements; the parameters bind to each). */
  async execute(sql: string, params: readonly SqlParam[] = []): Promise<SqlResult> {
    const { sqlite3, db } = this;
    const before = this.module._sqlite3_total_changes(db) as number;
    const rows: SqlRow[] = [];
    for await (const statement of sqlite3.statements(db, sql)) {
      this.bindAll(statement, params);
      const columns = sqlite3.column_names(statement);
      while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
        const row: SqlRow = {};
        columns.forEach((column, i) => (row[column] = this.column(statement, i)));
        rows.push(row);
      }
    }
    // changes() keeps the count of the last write even after a read: look at the total instead.
    const changed = (this.module._sqlite3_total_changes(db) as number) !== before;
    const rowsAffected = changed ? sqlite3.changes(db) : 0;
    return { rows, rowsAffected, ...(rowsAffected > 0 ? { insertId: this.lastInsertRowid() } : {}) };
  }

  /**
   * Runs statements issued together. Autocommit costs a journal write per statement, so several
   * statements share one transaction; each keeps its own outcome, exactly as if it had run alone:
   * a failing statement is undone by SQLite itself and the others stand. The batch's outcomes
   * are known only once the transaction has committed.
   */
  async executeBatch(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    const grouped =
      statements.length > 1 &&
      this.sqlite3.get_autocommit(this.db) !== 0 &&
      !statements.some((s) => TRANSACTION_CONTROL.test(s.sql));
    if (!grouped) return this.oneByOne(statements);
    try {
      await this.sqlite3.exec(this.db, 'BEGIN');
      const outcomes: SqlOutcome[] = [];
      for (const s of statements) {
        const outcome = await this.outcomeOf(s);
        // A few errors (a full disk, an I/O error) roll the whole transaction back, taking the
        // earlier statements with them: then run the batch again, each statement on its own.
        if (!outcome.ok && this.sqlite3.get_autocommit(this.db) !== 0) return this.oneByOne(statements);
        outcomes.push(outcome);
      }
      await this.sqlite3.exec(this.db, 'COMMIT');
      return outcomes;
    } catch (error) {
      // The transaction itself failed (it could not begin or commit): nothing of the batch is stored.
      if (this.sqlite3.get_autocommit(this.db) === 0) await this.sqlite3.exec(this.db, 'ROLLBACK').catch(() => undefined);
      const failure = describe(error);
      return statements.map(() => ({ ok: false, error: failure }));
    }
  }

  /**
   * Statements that stand or fall together: one transaction, rolled back as a whole when any of
   * them fails, whose results are known only once it has committed.
   */
  async executeTransaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (statements.some((s) => TRANSACTION_CONTROL.test(s.sql))) {
      throw new Error('a transaction cannot hold its own transaction control');
    }
    await this.sqlite3.exec(this.db, 'BEGIN');
    try {
      const results: SqlResult[] = [];
      for (const s of statements) results.push(await this.execute(s.sql, s.params));
      await this.sqlite3.exec(this.db, 'COMMIT');
      return results;
    } catch (error) {
      if (this.sqlite3.get_autocommit(this.db) === 0) await this.sqlite3.exec(this.db, 'ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async oneByOne(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    const outcomes: SqlOutcome[] = [];
    for (const s of statements) outcomes.push(await this.outcomeOf(s));
    return outcomes;
  }

  /** A consistent copy of the database file: VACUUM INTO a memory file, then its bytes. */
  async exportBytes(): Promise<Uint8Array> {
    const path = `/export-${++this.exportCount}.db`;
    try {
      await this.sqlite3.exec(this.db, `VACUUM INTO 'file:${path}?vfs=${EXPORT_VFS}'`);
      const file = this.exportVfs.mapNameToFile.get(path);
      if (!file) throw new Error(`the export produced no file ${path}`);
      return new Uint8Array(file.data, 0, file.size).slice();
    } finally {
      for (const name of [...this.exportVfs.mapNameToFile.keys()]) {
        if (name.startsWith(path)) this.exportVfs.mapNameToFile.delete(name);
      }
    }
  }

  async close(): Promise<void> {
    await this.sqlite3.close(this.db);
  }

  private async outcomeOf(statement: SqlStatement): Promise<SqlOutcome> {
    try {
      return { ok: true, result: await this.execute(statement.sql, statement.params) };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  }

  /** Parameters past the end of the list stay NULL. */
  private bindAll(statement: number, params: readonly SqlParam[]): void {
    const count = this.sqlite3.bind_parameter_count(statement);
    for (let i = 0; i < count && i < params.length; i++) {
      const value = toBindable(params[i]);
      if (typeof value === 'string') this.bindText(statement, i + 1, value);
      else this.sqlite3.bind(statement, i + 1, value as any);
    }
  }

  /**
   * The engine's bind_text hands SQLite a C string without its length, which SQLite then ends at
   * the first NUL character: a text is bound with its byte length, so that it is stored whole.
   */
  private bindText(statement: number, index: number, value: string): void {
    const bytes = UTF8_ENCODER.encode(value);
    const address = this.module._sqlite3_malloc(bytes.byteLength + 1) as number;
    if (!address) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
    this.module.HEAPU8.set(bytes, address);
    this.module.HEAPU8[address + bytes.byteLength] = 0;
    // SQLite frees the copy itself, also when the bind fails.
    const rc = this.module._sqlite3_bind_text(statement, index, address, bytes.byteLength, this.module._getSqliteFree()) as number;
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError(`sqlite3_bind_text: ${this.errorMessage()}`, rc);
  }

  /**
   * One column of the current row. A text is read by its byte length: the engine's column_text
   * would end it at the first NUL character. A blob is copied out of the WebAssembly memory.
   */
  private column(statement: number, index: number): SqlValue {
    if (this.sqlite3.column_type(statement, index) === SQLite.SQLITE_TEXT) {
      const address = this.module._sqlite3_column_text(statement, index) as number;
      const length = this.module._sqlite3_column_bytes(statement, index) as number;
      return UTF8_DECODER.decode(this.module.HEAPU8.subarray(address, address + length));
    }
    const value = this.sqlite3.column(statement, index);
    if (value instanceof Uint8Array) return value.slice();
    return fromColumn(value);
  }

  private errorMessage(): string {
    return this.module.ccall('sqlite3_errmsg', 'string', ['number'], [this.db]) as string;
  }

  /** last_insert_id() keeps only 32 bits; the raw export leaves the high half in getTempRet0(). */
  private lastInsertRowid(): number {
    const low = this.module._sqlite3_last_insert_rowid(this.db) >>> 0;
    const high = this.module.getTempRet0() | 0;
    return high * 0x100000000 + low;
  }
}
