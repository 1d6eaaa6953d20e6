import dayjs from 'dayjs';
import { BehaviorSubject, type Observable } from 'rxjs';
import { DATABASE_NAME } from '../../app/constants';
import { DATE_FORMAT, base64ToBytes, parseServerDate } from '../../app/models/common';
import { AppPlatform } from '../../platform/app-platform';
import { KeyValueStore } from '../../platform/key-value-store';
import type { SqlParam, SqlRow, SqlStatement } from '../../platform/sqlite/sql-types';
import { DBVersionManager } from '../db-version-manager';
import { Events } from '../events';
import { SQLite, SQLiteMock, SQLiteObject, SQLitePorter, SqlResultSet } from '../sqlite-mock';

/**
 * The opening of "MOVRA.db" (the schema created or migrated, readiness signalled), the date and
 * blob encoders, and the plumbing that every store of the database service issues its
 * statements through.
 */
export abstract class DatabaseCore {
  database?: SQLiteObject;
  private readonly databaseReady = new BehaviorSubject<boolean>(false);
  private readonly opening: Promise<void>;
  /** Set once opening has completed: from then on statements are issued at the call itself. */
  private opened = false;

  constructor(
    protected readonly events: Events,
    protected readonly sqlitePorter: SQLitePorter,
    protected readonly storage: KeyValueStore,
    protected readonly sqlite: SQLite,
    protected readonly sqliteMock: SQLiteMock,
    protected readonly platform: AppPlatform,
    protected readonly dbVersionManager: DBVersionManager,
  ) {
    this.opening = this.init();
    // A failure is reported through the readiness signal.
    this.opening.then(
      () => (this.opened = true),
      () => undefined,
    );
  }

  /** Opens the file and runs the migration; a failure is signalled to every readiness subscriber. */
  async init(): Promise<void> {
    try {
      await this.platform.ready();
      const driver = this.sqlite.isAvailable() ? this.sqlite : this.sqliteMock;
      this.database = await driver.create({ name: DATABASE_NAME, location: 'default' });
      await this.dbVersionManager.executeMigration();
      await this.afterMigration(this.database);
      this.databaseReady.next(true);
    } catch (error) {
      console.error('The database could not be opened or migrated', error);
      this.databaseReady.error(error);
      throw error;
    }
  }

  /**
   * What a store puts right in the file before anyone reads it, on the open handle (statements
   * through `execute` would wait for the opening that this is part of).
   */
  protected async afterMigration(_database: SQLiteObject): Promise<void> {}

  /** The readiness flag: the current value at once, then each change; an error when opening failed. */
  getDatabaseState(): Observable<boolean> {
    return this.databaseReady.asObservable();
  }

  /** Completes once the database is ready; fails when opening or migrating failed. */
  whenReady(): Promise<void> {
    return this.opening;
  }

  /**
   * A time (epoch milliseconds, or a date text read strictly as ISO 8601) as local
   * "YYYY-MM-DD HH:mm:ss"; null when it is no valid time, such as a day that does not exist.
   */
  getDate(date: number | string | Date | null | undefined): string | null {
    if (date === null || date === undefined || date === '') return null;
    if (typeof date === 'number') return localDateText(date);
    if (date instanceof Date) return localDateText(date.getTime());
    if (typeof date !== 'string') return null;
    const time = parseServerDate(date);
    return time === null ? null : localDateText(time);
  }

  /** A number unchanged; any other value's leading whole number (NaN when there is none). */
  getInt(value: unknown): number {
    if (typeof value === 'number') return value;
    return parseInt(String(value), 10);
  }

  /** The SQL blob literal of base64 data: X'0102FF', or null when there is none. Fails on text that is not base64. */
  getBlob(base64: string | null | undefined): string {
    const bytes = base64ToBytes(base64);
    if (!bytes) return 'null';
    // A table lookup per byte: photos and documents run to megabytes.
    let hex = '';
    for (const byte of bytes) hex += HEX_BYTES[byte];
    return `X'${hex}'`;
  }

  /**
   * Base64 data as the blob parameter the writers bind (null when there is none): a document
   * of megabytes bound as its bytes, not written into the statement as twice as many digits.
   * Fails on text that is not base64.
   */
  protected blobParam(base64: string | null | undefined): Uint8Array | null {
    return base64ToBytes(base64);
  }

  /** The open handle; a database operation called before readiness waits for it. */
  protected async db(): Promise<SQLiteObject> {
    await this.opening;
    return this.database!;
  }

  // ---------------------------------------------------------------------------------------------
  // Shared plumbing of the database operations

  /**
   * Issues one statement. Once the database is open the statement reaches the connection during
   * the call itself, so statements run in the order of the calls even when a caller does not wait
   * (the connection runs them strictly in issue order).
   */
  protected execute(statement: string, params: readonly SqlParam[] = []): Promise<SqlResultSet> {
    if (this.opened) return this.database!.executeSql(statement, params);
    return this.opening.then(() => this.database!.executeSql(statement, params));
  }

  /** Writes committed together or not at all, issued in order with the other statements. */
  protected transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (this.opened) return this.database!.executeTransaction(statements);
    return this.opening.then(() => this.database!.executeTransaction(statements));
  }

  protected async rows(statement: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return (await this.execute(statement, params)).all();
  }

  protected async firstRow(
    statement: string,
    params: readonly SqlParam[] = [],
  ): Promise<SqlRow | null> {
    const result = await this.execute(statement, params);
    return result.rows.length > 0 ? result.rows.item(0) : null;
  }

  protected async exists(statement: string, params: readonly SqlParam[]): Promise<boolean> {
    return (await this.firstRow(statement, params)) !== null;
  }

  protected async count(statement: string, params: readonly SqlParam[]): Promise<number> {
    const row = await this.firstRow(statement, params);
    return Number(row?.['n'] ?? 0);
  }

  /** Readers never fail towards their callers: a failure is logged and gives the neutral value. */
  protected async reading<T>(operation: string, neutral: T, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      console.error(`${operation} failed`, error);
      return neutral;
    }
  }

  /**
   * A time as its local date text. Epoch milliseconds may arrive as a number or as a text of
   * digits; any other text is a date text (ISO 8601, or already "YYYY-MM-DD HH:mm:ss"). Reading a
   * date text as a whole number would keep only its year and store a time in 1970.
   */
  protected dateText(value: unknown): string | null {
    if (typeof value === 'string' && EPOCH_TEXT.test(value))
      return this.getDate(this.getInt(value));
    if (typeof value === 'number' || typeof value === 'string' || value instanceof Date)
      return this.getDate(value);
    return null;
  }

  protected now(): string {
    return dayjs().format(DATE_FORMAT);
  }

  /** A status as the whole-number text that the status columns hold ("0", "1", ...). */
  protected wholeNumberText(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null;
    const number = this.getInt(value);
    return Number.isFinite(number) ? String(Math.trunc(number)) : null;
  }
}

/** Epoch milliseconds as local `DATE_FORMAT` text, as dayjs writes it; null for no valid time. Written out by hand: every row stored formats one or two. */
function localDateText(epoch: number): string | null {
  const date = new Date(epoch);
  if (Number.isNaN(date.getTime())) return null;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Each byte as two upper-case hexadecimal digits. */
const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).padStart(2, '0').toUpperCase(),
);

/** Epoch milliseconds written as text. */
const EPOCH_TEXT = /^\s*[+-]?\d+\s*$/;
