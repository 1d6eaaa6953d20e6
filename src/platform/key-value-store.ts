import { Preferences } from '@capacitor/preferences';
import { SerialQueue } from './serial-queue';

/**
 * The persistent key-value storage: JSON values under fixed keys. A missing key reads as null;
 * a stored record comes back as a plain object of its fields. Operations take effect in the
 * order they are issued.
 */
export abstract class KeyValueStore {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

function encode(value: unknown): string {
  // undefined has no JSON form; it is stored as null, like a missing value.
  return JSON.stringify(value === undefined ? null : value);
}

function decode<T>(text: string | null | undefined): T | null {
  if (text == null) return null;
  return JSON.parse(text) as T;
}

/** The phone: Capacitor Preferences (SharedPreferences / UserDefaults). */
export class PreferencesKeyValueStore extends KeyValueStore {
  private readonly queue = new SerialQueue();

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => decode<T>((await Preferences.get({ key })).value));
  }
  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(() => Preferences.set({ key, value: encode(value) }));
  }
  remove(key: string): Promise<void> {
    return this.queue.run(() => Preferences.remove({ key }));
  }
  clear(): Promise<void> {
    return this.queue.run(() => Preferences.clear());
  }
}

const IDB_NAME = 'movra-settings';
const IDB_STORE = 'keyvalue';

/**
 * The browser: one IndexedDB object store. A completed transaction has reached the browser's
 * storage, so a value survives a reload and a killed browser (unlike localStorage, which the
 * browser writes out later).
 */
export class IndexedDbKeyValueStore extends KeyValueStore {
  private readonly queue = new SerialQueue();
  private database?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory = indexedDB) {
    super();
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const text = await this.request<string | undefined>('readonly', (store) => store.get(key));
      return decode<T>(text);
    });
  }
  set(key: string, value: unknown): Promise<void> {
    const text = encode(value);
    return this.queue.run(async () => void (await this.request('readwrite', (store) => store.put(text, key))));
  }
  remove(key: string): Promise<void> {
    return this.queue.run(async () => void (await this.request('readwrite', (store) => store.delete(key))));
  }
  clear(): Promise<void> {
    return this.queue.run(async () => void (await this.request('readwrite', (store) => store.clear())));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(IDB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('cannot open the settings storage'));
    }).catch((error) => {
      this.database = undefined; // a later operation tries again
      throw error;
    });
    return this.database;
  }

  private async request<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(IDB_STORE, mode, { durability: 'strict' });
      const request = action(transaction.objectStore(IDB_STORE));
      // Resolve on the transaction's completion: only then is a write committed.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('settings storage transaction failed'));
    });
  }
}
