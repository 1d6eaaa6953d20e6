import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { AppPlatform, createPlatform, hasNativeBridge } from '../platform/app-platform';
import { AssetReader, HttpAssetReader } from '../platform/asset-reader';
import { IndexedDbKeyValueStore, KeyValueStore, PreferencesKeyValueStore } from '../platform/key-value-store';
import { CapacitorSqliteEngine } from '../platform/sqlite/native-sqlite';
import { SqlEngine } from '../platform/sqlite/sql-types';
import { WorkerSqlEngine } from '../platform/sqlite/worker-engine';
import { DatabaseProvider } from '../providers/database';
import { DBVersionManager } from '../providers/db-version-manager';
import { SQLite, SQLiteMock, SQLitePorter } from '../providers/sqlite-mock';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    { provide: AppPlatform, useFactory: createPlatform },
    { provide: KeyValueStore, useFactory: () => (hasNativeBridge() ? new PreferencesKeyValueStore() : new IndexedDbKeyValueStore()) },
    { provide: AssetReader, useClass: HttpAssetReader },
    { provide: SqlEngine, useFactory: () => new WorkerSqlEngine() },
    { provide: SQLiteMock, useFactory: (engine: SqlEngine) => new SQLiteMock(engine), deps: [SqlEngine] },
    { provide: SQLite, useFactory: () => new SQLite(new CapacitorSqliteEngine(), CapacitorSqliteEngine.isAvailable) },
    SQLitePorter,
    DBVersionManager,
    DatabaseProvider,
  ],
};
