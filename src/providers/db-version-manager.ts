import { Injectable } from '@angular/core';
import { DATABASE_NAME, VERSION_DB_APP } from '../app/constants';
import { AppPlatform } from '../platform/app-platform';
import { AssetReader } from '../platform/asset-reader';
import { KeyValueStore } from '../platform/key-value-store';
import { SQLite, SQLiteMock, SQLiteObject, SQLitePorter, splitStatements } from './sqlite-mock';

export interface DbVersion {
  enabled: boolean;
  versionN: number;
  version: string;
  filePath: string;
}

const SCHEMA_PATH = 'assets/sql/schema.sql';
const ADD_COLUMN = /^\s*ALTER\s+TABLE\s+(\w+)\s+ADD\s+(?:COLUMN\s+)?(\w+)/i;

/** Creates the schema of a new database file and applies the migration files after the stored version. */
@Injectable()
export class DBVersionManager {
  /** In ascending `versionN`: the migration relies on that order. */
  readonly dbVersions: DbVersion[] = [
    { enabled: true, versionN: 1, version: 'v1.0', filePath: 'assets/sql/schema1.sql' },
    { enabled: true, versionN: 2, version: 'v2.0', filePath: 'assets/sql/schema2.sql' },
  ];
  database?: SQLiteObject;
  private readonly opened: Promise<SQLiteObject>;

  constructor(
    private readonly sqlitePorter: SQLitePorter,
    private readonly sqlite: SQLite,
    private readonly sqliteMock: SQLiteMock,
    private readonly http: AssetReader,
    private readonly platform: AppPlatform,
    private readonly storage: KeyValueStore,
  ) {
    this.opened = this.init();
    this.opened.catch(() => undefined); // reported through executeMigration
  }

  /** Opens the manager's own handle on the database file, with the same driver as the database service. */
  async init(): Promise<SQLiteObject> {
    await this.platform.ready();
    const driver = this.sqlite.isAvailable() ? this.sqlite : this.sqliteMock;
    this.database = await driver.create({ name: DATABASE_NAME, location: 'default' });
    return this.database;
  }

  async executeMigration(): Promise<void> {
    await this.opened;
    const stored = await this.getVersion();
    const entry = this.getVersionDB(stored);
    console.debug('Start migration');
    if (!entry) {
      if (await this.checkRunLoadSchema()) await this.loadSchema();
      await this.migrateFromVersion({ versionN: -1 });
      return;
    }
    await this.migrateFromVersion(entry);
  }

  getVersion(): Promise<string | null> {
    return this.storage.get<string>(VERSION_DB_APP);
  }

  setVersion(version: string | null): Promise<void> {
    return this.storage.set(VERSION_DB_APP, version);
  }

  loadSchema(): Promise<void> {
    return this.executeQueriesFromFile(SCHEMA_PATH);
  }

  async executeQueriesFromFile(schemaPath: string): Promise<void> {
    const db = await this.opened;
    const text = await this.http.readText(schemaPath);
    console.debug('ho caricato lo schema');
    const statements = await this.withoutExistingColumns(db, splitStatements(text));
    if (this.sqlite.isAvailable()) {
      await this.sqlitePorter.importSqlToDb(db, statements.join(';\n'));
      console.debug('ho importato');
    } else {
      // Issued together, the statements of a file share one transaction (on a new phone the base
      // file alone would otherwise cost a commit per statement); each keeps its own outcome and
      // the first failure fails the file.
      const outcomes = await Promise.allSettled(statements.map((statement) => db.executeSql(statement, [])));
      const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failure) throw failure.reason;
    }
    console.debug('fine query from file');
  }

  async checkRunLoadSchema(): Promise<boolean> {
    const db = await this.opened;
    const result = await db.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", ['DEVICE_SETTINGS']);
    return Number(result.rows.item(0)['n']) === 0;
  }

  async migrateFromVersion(version: Pick<DbVersion, 'versionN'>): Promise<void> {
    if (this.dbVersions.length === 0) {
      console.debug('Nothing to update');
      return;
    }
    if (version.versionN >= this.dbVersions[this.dbVersions.length - 1].versionN) {
      console.debug('Execute migration: Already updated to the latest version.');
      return;
    }
    const start = version.versionN === -1 ? 0 : this.getDbVersionsIndex(version.versionN) + 1;
    for (const entry of this.dbVersions.slice(start)) {
      if (!entry.enabled) {
        console.debug('This version is not enable:', entry);
        continue;
      }
      console.debug('Execute migration:', entry);
      await this.executeQueriesFromFile(entry.filePath);
      await this.setVersion(entry.version);
      console.debug('Execute migration completed:', entry);
    }
  }

  getVersionDB(version: string | null): DbVersion | null {
    return this.dbVersions.find((entry) => entry.version === version) ?? null;
  }

  getDbVersionsIndex(versionN: number): number {
    return this.dbVersions.findIndex((entry) => entry.versionN === versionN);
  }

  /**
   * A file whose version key was lost still has the columns that earlier migrations added:
   * adding one again would fail with "duplicate column" and the database would never be ready.
   */
  private async withoutExistingColumns(db: SQLiteObject, statements: string[]): Promise<string[]> {
    const kept: string[] = [];
    for (const statement of statements) {
      const match = ADD_COLUMN.exec(statement);
      if (match && (await this.columnExists(db, match[1], match[2]))) {
        console.debug(`Column ${match[1]}.${match[2]} exists already: skipped`);
        continue;
      }
      kept.push(statement);
    }
    return kept;
  }

  private async columnExists(db: SQLiteObject, table: string, column: string): Promise<boolean> {
    const result = await db.executeSql('SELECT name FROM pragma_table_info(?)', [table]);
    return result.all().some((row) => String(row['name']).toUpperCase() === column.toUpperCase());
  }
}
