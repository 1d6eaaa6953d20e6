import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { hasNativeBridge } from './app-platform';

/** The database file "MOVRA.db" as a file: its bytes for the upload, and its removal. */
export abstract class DatabaseFile {
  /** Whether the file exists where this platform keeps it (false in a browser, which keeps no file). */
  abstract readonly onDisk: boolean;
  /** The folder of the file on the phone; null elsewhere. */
  abstract folder(): Promise<string | null>;
  /** The file's bytes; fails when it cannot be opened or read. */
  abstract read(): Promise<Uint8Array>;
  /** Removes the file; fails when it cannot. */
  abstract remove(): Promise<void>;
}

/**
 * The native SQLite plugin stores a database opened as "MOVRA" in the file "MOVRASQLite.db":
 * that is the app's database file on the phone.
 */
export const NATIVE_DATABASE_FILE = 'MOVRASQLite.db';

/** Read in slices: a whole large file as one base64 text across the bridge costs a lot of memory. */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'readFile' | 'deleteFile'>;

function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The phone, through the file-system plugin. The folder is where the native SQLite plugin keeps
 * its files: on Android the app's "databases" folder beside its files folder; on iOS the
 * plugin's `iosDatabaseLocation` setting ("Documents" unless the native configuration names a
 * folder "Library/NAME"), given here as the same text.
 */
export class CapacitorDatabaseFile extends DatabaseFile {
  readonly onDisk = true;

  constructor(
    private readonly filesystem: FilesystemApi = Filesystem,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
    private readonly iosDatabaseLocation = 'Documents',
    private readonly chunkBytes = READ_CHUNK_BYTES,
  ) {
    super();
  }

  async folder(): Promise<string> {
    if (this.platform() === 'android') {
      // The files folder sits in the app's storage folder, beside "databases".
      const files = withoutTrailingSlash(
        (await this.filesystem.getUri({ directory: Directory.Data, path: '' })).uri,
      );
      return `${files.slice(0, files.lastIndexOf('/') + 1)}databases`;
    }
    const [root, ...rest] = this.iosDatabaseLocation.split('/');
    const directory = root === 'Library' ? Directory.Library : Directory.Documents;
    const base = withoutTrailingSlash((await this.filesystem.getUri({ directory, path: '' })).uri);
    return rest.length ? `${base}/${rest.join('/')}` : base;
  }

  async read(): Promise<Uint8Array> {
    const path = await this.path();
    const { size } = await this.filesystem.stat({ path });
    const bytes = new Uint8Array(size);
    for (let offset = 0; offset < size; offset += this.chunkBytes) {
      const length = Math.min(this.chunkBytes, size - offset);
      const { data } = await this.filesystem.readFile({ path, offset, length });
      if (typeof data !== 'string')
        throw new Error('the database file was read in an unexpected form');
      const chunk = base64Bytes(data);
      if (chunk.length !== length) throw new Error('the database file changed while it was read');
      bytes.set(chunk, offset);
    }
    return bytes;
  }

  async remove(): Promise<void> {
    const path = await this.path();
    await this.filesystem.deleteFile({ path });
    // A rollback journal left behind belongs to the removed file, not to the next one of that name.
    await this.filesystem.deleteFile({ path: `${path}-journal` }).catch(() => undefined);
  }

  private async path(): Promise<string> {
    return `${await this.folder()}/${NATIVE_DATABASE_FILE}`;
  }
}

/** What the browser adapter needs of the open database: its bytes. */
export interface ExportableDatabase {
  exportBytes(): Promise<Uint8Array>;
}

/**
 * The browser keeps its database in the origin's private storage, not as a file: the bytes are
 * the open database's export, and there is nothing to remove.
 */
export class BrowserDatabaseFile extends DatabaseFile {
  readonly onDisk = false;

  constructor(private readonly database: () => Promise<ExportableDatabase>) {
    super();
  }

  async folder(): Promise<null> {
    return null;
  }
  async read(): Promise<Uint8Array> {
    return (await this.database()).exportBytes();
  }
  async remove(): Promise<void> {
    throw new Error('the browser keeps no database file to remove');
  }
}

/** `database` gives the open database (the browser reads its bytes from it). */
export function createDatabaseFile(database: () => Promise<ExportableDatabase>): DatabaseFile {
  return hasNativeBridge() ? new CapacitorDatabaseFile() : new BrowserDatabaseFile(database);
}
