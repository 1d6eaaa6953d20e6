import type { Injector } from '@angular/core';
import { Camera } from '../platform/camera';
import { KeyValueStore } from '../platform/key-value-store';
import { AppNavigation } from '../platform/navigation';
import { SqlEngine } from '../platform/sqlite/sql-types';
import { DatabaseProvider } from '../providers/database';
import { Events } from '../providers/events';
import { SyncService } from '../providers/sync';

/** Storage key of the end-to-end test setting that exposes the app's services to the test driver. */
export const TEST_HOOKS_KEY = 'movra.e2e';

/**
 * The end-to-end suite reads the database and the settings through these, to check what the
 * screens stored, and ask the sync engine and the navigation for their state; the bus lets a
 * benchmark publish a list topic and time the screen's answer, and the camera lets it hand the
 * wizard a picture of a chosen size. Only the end-to-end build has this file, in place of
 * test-hooks.ts, and only a page whose own storage carries the test setting exposes them.
 */
export function exposeTestHooks(injector: Injector): void {
  if (typeof localStorage === 'undefined' || localStorage.getItem(TEST_HOOKS_KEY) !== '1') return;
  (window as unknown as Record<string, unknown>)['movraTest'] = {
    database: injector.get(DatabaseProvider),
    storage: injector.get(KeyValueStore),
    engine: injector.get(SqlEngine),
    sync: injector.get(SyncService),
    navigation: injector.get(AppNavigation),
    events: injector.get(Events),
    camera: injector.get(Camera),
  };
}
