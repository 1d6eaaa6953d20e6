import { Injectable } from '@angular/core';
import dayjs from 'dayjs';
import { BehaviorSubject, type Observable } from 'rxjs';
import { DATABASE_NAME } from '../app/constants';
import { DATE_FORMAT } from '../app/models/common';
import { StorageKeys } from '../app/storage-keys';
import { AppPlatform } from '../platform/app-platform';
import { KeyValueStore } from '../platform/key-value-store';
import { DBVersionManager } from './db-version-manager';
import { Events } from './events';
import { SQLite, SQLiteMock, SQLiteObject, SQLitePorter } from './sqlite-mock';

export { DATE_FORMAT };

/**
 * The database service: opens "MOVRA.db", has the schema created or migrated, signals readiness,
 * and offers every read and write of the local database and most keys of the key-value storage.
 */
@Injectable()
export class DatabaseProvider {
  database?: SQLiteObject;
  private readonly databaseReady = new BehaviorSubject<boolean>(false);
  private readonly opening: Promise<void>;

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
    this.opening.catch(() => undefined); // reported through the readiness signal
  }

  /** Opens the file and runs the migration; a failure is signalled to every readiness subscriber. */
  async init(): Promise<void> {
    try {
      await this.platform.ready();
      const driver = this.sqlite.isAvailable() ? this.sqlite : this.sqliteMock;
      this.database = await driver.create({ name: DATABASE_NAME, location: 'default' });
      await this.dbVersionManager.executeMigration();
      this.databaseReady.next(true);
    } catch (error) {
      console.error('The database could not be opened or migrated', error);
      this.databaseReady.error(error);
      throw error;
    }
  }

  /** The readiness flag: the current value at once, then each change; an error when opening failed. */
  getDatabaseState(): Observable<boolean> {
    return this.databaseReady.asObservable();
  }

  /** Completes once the database is ready; fails when opening or migrating failed. */
  whenReady(): Promise<void> {
    return this.opening;
  }

  /** A time (epoch milliseconds, or a date text read as ISO 8601) as local "YYYY-MM-DD HH:mm:ss"; null when it is no valid time. */
  getDate(date: number | string | Date | null | undefined): string | null {
    if (date === null || date === undefined || date === '') return null;
    const value = dayjs(date);
    return value.isValid() ? value.format(DATE_FORMAT) : null;
  }

  /** A number unchanged; any other value's leading whole number (NaN when there is none). */
  getInt(value: unknown): number {
    if (typeof value === 'number') return value;
    return parseInt(String(value), 10);
  }

  /** The SQL blob literal of base64 data: X'0102FF', or null when there is none. Fails on text that is not base64. */
  getBlob(base64: string | null | undefined): string {
    if (base64 === null || base64 === undefined || base64 === '') return 'null';
    const text = base64.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
      throw new Error('The data is not valid base64');
    }
    const binary = atob(text);
    let hex = '';
    for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, '0');
    return `X'${hex.toUpperCase()}'`;
  }

  /** The open handle; a database operation called before readiness waits for it. */
  protected async db(): Promise<SQLiteObject> {
    await this.opening;
    return this.database!;
  }

  // Key-value settings: one storage call each, no conversion and no default.

  setDeviceInformations(value: unknown): Promise<void> {
    return this.storage.set(StorageKeys.DEVICE_SETTINGS, value);
  }
  getDeviceInformations<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.DEVICE_SETTINGS);
  }
  removeDeviceInformations(): Promise<void> {
    return this.storage.remove(StorageKeys.DEVICE_SETTINGS);
  }
  getLocaleId(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.LANGUAGE);
  }
  setLocaleId(code: string): Promise<void> {
    return this.storage.set(StorageKeys.LANGUAGE, code);
  }
  getModeView(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.MODE_VIEW);
  }
  setModeView(mode: boolean): Promise<void> {
    return this.storage.set(StorageKeys.MODE_VIEW, mode);
  }
  setLocation(coords: unknown): Promise<void> {
    return this.storage.set(StorageKeys.LOCATION, coords);
  }
  getLocation<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.LOCATION);
  }
  toSetPlate(plate: string | null | undefined): Promise<void> {
    return this.storage.set(StorageKeys.PLATE, plate);
  }
  getPlate(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.PLATE);
  }
  removePlate(): Promise<void> {
    return this.storage.remove(StorageKeys.PLATE);
  }
  setUpdateStatus(value: boolean): Promise<void> {
    return this.storage.set(StorageKeys.UPDATE_STATUS, value);
  }
  getUpdateStatus(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.UPDATE_STATUS);
  }
  removeUpdateStatus(): Promise<void> {
    return this.storage.remove(StorageKeys.UPDATE_STATUS);
  }
  setShowAlert(value: boolean): Promise<void> {
    return this.storage.set(StorageKeys.SHOW_ALERT, value);
  }
  getShowAlert(): Promise<boolean | null> {
    return this.storage.get<boolean>(StorageKeys.SHOW_ALERT);
  }
  getGCMId(): Promise<string | null> {
    return this.storage.get<string>(StorageKeys.GCM_ID);
  }
  setGCMId(id: string): Promise<void> {
    return this.storage.set(StorageKeys.GCM_ID, id);
  }
  getOrderResidue<T = unknown>(): Promise<T[] | null> {
    return this.storage.get<T[]>(StorageKeys.RESIDUAL);
  }
  setOrderResidue(items: unknown[]): Promise<void> {
    return this.storage.set(StorageKeys.RESIDUAL, items);
  }
  removeEvent(): Promise<void> {
    return this.storage.remove(StorageKeys.EVENT);
  }
  getGuestDeviceId<T = unknown>(): Promise<T | null> {
    return this.storage.get<T>(StorageKeys.GUEST_DEVICE_ID);
  }
  setGuestDeviceId(id: unknown): Promise<void> {
    return this.storage.set(StorageKeys.GUEST_DEVICE_ID, id);
  }
  getGuestMissionIds<T = unknown>(): Promise<T[] | null> {
    return this.storage.get<T[]>(StorageKeys.GUEST_MISSION_IDS);
  }
  setGuestMissionIds(ids: unknown[]): Promise<void> {
    return this.storage.set(StorageKeys.GUEST_MISSION_IDS, ids);
  }
}
