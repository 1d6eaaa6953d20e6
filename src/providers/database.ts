import { Injectable } from '@angular/core';
import { DATE_FORMAT } from '../app/models/common';
import { AppPlatform } from '../platform/app-platform';
import { KeyValueStore } from '../platform/key-value-store';
import { DBVersionManager } from './db-version-manager';
import { DeletionStore } from './database/deletion-store';
import { Events } from './events';
import { SQLite, SQLiteMock, SQLitePorter } from './sqlite-mock';

export { DATE_FORMAT };

/**
 * The database service: opens "MOVRA.db", has the schema created or migrated, signals readiness,
 * and offers every read and write of the local database and most keys of the key-value storage.
 * Its operations live in `database/`, one store per file: opening and plumbing, key-value
 * settings, configuration, missions and stops, the event queue, chat and sync log, deletion.
 */
@Injectable()
export class DatabaseProvider extends DeletionStore {
  constructor(
    events: Events,
    sqlitePorter: SQLitePorter,
    storage: KeyValueStore,
    sqlite: SQLite,
    sqliteMock: SQLiteMock,
    platform: AppPlatform,
    dbVersionManager: DBVersionManager,
  ) {
    super(events, sqlitePorter, storage, sqlite, sqliteMock, platform, dbVersionManager);
  }
}
