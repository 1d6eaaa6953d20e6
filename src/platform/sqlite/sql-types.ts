/** A value as SQLite gives it back. */
export type SqlValue = number | string | Uint8Array | null;
/** A value bound to a `?` placeholder: booleans become 0/1, undefined becomes NULL. */
export type SqlParam = SqlValue | bigint | boolean | undefined;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  /** `_id` of the row that an insert added. */
  insertId?: number;
}

export interface SqlStatement {
  sql: string;
  params: readonly SqlParam[];
}

export interface SqlError {
  message: string;
  code?: number;
}

export type SqlOutcome = { ok: true; result: SqlResult } | { ok: false; error: SqlError };

/** One open database: statements run strictly in the order they were issued. */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlParam[]): Promise<SqlResult>;
  /**
   * Statements that stand or fall together, in the order given: once it resolves all of them are
   * committed; when one fails none is kept, and it rejects with that statement's error.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** The database file's bytes, a consistent copy that opens with any SQLite. */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens database files by name; a name opened twice is the same database. */
export abstract class SqlEngine {
  abstract open(name: string): Promise<SqlConnection>;
}

export function toError(error: SqlError): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}
