import { StorageKeys } from '../../app/storage-keys';
import { DatabaseCore } from './database-core';

/** A server event as a pending reset keeps it: what the handlers read. */
export interface StoredResetEvent {
  eventid?: number | null;
  eventcode?: string | null;
  eventdata?: string | null;
  missionid?: number | null;
  stopid?: number | null;
}

/** A device reset still to be done, with the server's "136"s it will acknowledge. */
export interface PendingResetEntry {
  eventIds: number[];
  /** Every mission was deleted: what is left is to replay `events`. */
  deleted?: boolean;
  /** Once deleted, the reset events not applied yet. */
  events?: StoredResetEvent[];
}

/** The settings kept in the key-value storage under fixed keys: one storage call each, no conversion and no default. */
export abstract class KeyValueSettings extends DatabaseCore {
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
  /** Unlike the rest of the run state, kept across a restart: the reset may have deleted the missions already. */
  setPendingReset(value: PendingResetEntry): Promise<void> {
    return this.storage.set(StorageKeys.PENDING_RESET, value);
  }
  getPendingReset(): Promise<PendingResetEntry | null> {
    return this.storage.get<PendingResetEntry>(StorageKeys.PENDING_RESET);
  }
  removePendingReset(): Promise<void> {
    return this.storage.remove(StorageKeys.PENDING_RESET);
  }
}
