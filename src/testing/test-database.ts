/*
 * Assembles a database provider and its collaborators for tests. `createTestDatabase` takes each
 * part from the options or makes a default, then constructs them in the order of their
 * dependencies; `openTestDatabase` also waits until the provider is ready. The parts are returned
 * beside the provider, so a test can inspect them.
 */
import { AppPlatform } from '../platform/app-platform';
import { AssetReader } from '../platform/asset-reader';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakePlatform } from '../platform/fakes/fake-platform';
import { SqlEngine } from '../platform/sqlite/sql-types';
import { DatabaseProvider } from '../providers/database';
import { DBVersionManager } from '../providers/db-version-manager';
import { Events } from '../providers/events';
import { SQLite, SQLiteMock, SQLitePorter } from '../providers/sqlite-mock';
import { FileAssetReader } from './file-asset-reader';
import { MemorySqlEngine } from './memory-sql-engine';

export interface TestDatabase {
  db: DatabaseProvider;
  versions: DBVersionManager;
  storage: FakeKeyValueStore;
  events: Events;
  engine: SqlEngine;
  platform: AppPlatform;
}

export interface TestDatabaseOptions {
  engine?: SqlEngine;
  storage?: FakeKeyValueStore;
  assets?: AssetReader;
  platform?: AppPlatform;
  events?: Events;
}

/**
 * A `DatabaseProvider` wired as the app wires it, on the real SQLite engine in memory, with
 * fake platform services. Not yet ready when returned: await `db.whenReady()`.
 */
export function createTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  // Each open on a `MemorySqlEngine` creates a new file, so sharing one engine does not carry rows
  // over. To start from existing content, pass an engine built with seed bytes.
  const engine = options.engine ?? new MemorySqlEngine();
  const storage = options.storage ?? new FakeKeyValueStore();
  const platform = options.platform ?? new FakePlatform();
  // The provider gets its bus at construction, so a test that records events must pass its bus in
  // here, as `createTestSync` does.
  const events = options.events ?? new Events();
  const assets = options.assets ?? new FileAssetReader();
  const porter = new SQLitePorter();
  const mock = new SQLiteMock(engine);
  const native = new SQLite(engine, () => false);
  // The version manager and the provider must receive the same storage and wrappers, so that both
  // work on the same state.
  const versions = new DBVersionManager(porter, native, mock, assets, platform, storage);
  const db = new DatabaseProvider(events, porter, storage, native, mock, platform, versions);
  return { db, versions, storage, events, engine, platform };
}

/** A ready test database. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const test = createTestDatabase(options);
  await test.db.whenReady();
  return test;
}
