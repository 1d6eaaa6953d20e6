import { Injectable } from '@angular/core';
import { SqlEngine, type SqlConnection, type SqlParam, type SqlResult, type SqlRow, type SqlStatement } from '../platform/sqlite/sql-types';

/** The result of one statement: its rows by index, the rows changed and the id an insert added. */
export class SqlResultSet {
  readonly rows: { readonly length: number; item(index: number): SqlRow };
  readonly rowsAffected: number;
  readonly insertId: number | undefined;

  constructor(result: SqlResult) {
    const list = result.rows;
    this.rows = { length: list.length, item: (index: number) => list[index] };
    this.rowsAffected = result.rowsAffected;
    this.insertId = result.insertId;
  }

  /** Every row, in order. */
  all(): SqlRow[] {
    const out: SqlRow[] = [];
    for (let i = 0; i < this.rows.length; i++) out.push(this.rows.item(i));
    return out;
  }
}

export interface SQLiteDatabaseConfig {
  name: string;
  location: string;
}

/** A handle on an open database file. */
export class SQLiteObject {
  constructor(readonly connection: SqlConnection) {}

  /** Runs one statement with positional parameters; fails with the SQL error. */
  async executeSql(statement: string, params: readonly SqlParam[] = []): Promise<SqlResultSet> {
    return new SqlResultSet(await this.connection.execute(statement, params));
  }

  /** Writes that are committed together or not at all; fails with the first statement that fails. */
  async executeTransaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.connection.transaction(statements);
  }

  /** The file's bytes (the copy that is uploaded), as any SQLite opens them. */
  exportBytes(): Promise<Uint8Array> {
    return this.connection.exportBytes();
  }
}

/**
 * The database driver where no native SQLite plugin exists (the browser, the tests): SQLite in
 * WebAssembly. Every handle on one file name shares the one connection, so the migration
 * manager and the database service see the same database and one order of statements.
 */
@Injectable()
export class SQLiteMock {
  private readonly connections = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly engine: SqlEngine) {}

  async create(config: SQLiteDatabaseConfig): Promise<SQLiteObject> {
    let connection = this.connections.get(config.name);
    if (!connection) {
      connection = this.engine.open(config.name);
      this.connections.set(config.name, connection);
      connection.catch(() => this.connections.delete(config.name)); // a later open may try again
    }
    return new SQLiteObject(await connection);
  }
}

/** The native SQLite plugin's driver, with the same handle; shares connections the same way. */
export class SQLite extends SQLiteMock {
  constructor(engine: SqlEngine, private readonly available: () => boolean) {
    super(engine);
  }
  /** Whether the phone bridge offers the native plugin. */
  isAvailable(): boolean {
    return this.available();
  }
}

/** The SQL-file importer: runs every statement of a text in order. */
@Injectable()
export class SQLitePorter {
  async importSqlToDb(db: SQLiteObject, sql: string): Promise<void> {
    for (const statement of splitStatements(sql)) await db.executeSql(statement);
  }
}

/** A statement file split at every ";" (the app's files hold none inside a value). */
export function splitStatements(sql: string): string[] {
  return sql
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
