/*
 * Runs the phone's database file against an in-memory fake of the file-system plugin, and the
 * browser's against an in-memory SQL engine. The fake keeps its files in a map that each test
 * fills, so a test sets the starting files and afterwards looks at what is left or which calls
 * were made. The browser part has no files: it opens the bytes it read as a second database and
 * queries them.
 */
import { Directory } from '@capacitor/filesystem';
import { SQLiteMock } from '../providers/sqlite-mock';
import { MemorySqlEngine, openMemoryDriver } from '../testing/memory-sql-engine';
import { BrowserDatabaseFile, CapacitorDatabaseFile } from './database-file';

/**
 * Only the Documents root ends in a slash, yet every folder expected below ends without one, so
 * both spellings of a root must give a clean path.
 */
const ROOTS: Record<string, string> = {
  [Directory.Data]: 'file:///data/user/0/com.movra.driver/files',
  [Directory.Documents]: 'file:///var/mobile/Containers/Data/Application/A1/Documents/',
  [Directory.Library]: 'file:///var/mobile/Containers/Data/Application/A1/Library',
};

/**
 * btoa takes a string with one character per byte, codes 0 to 255, so the bytes are turned into
 * characters first.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The file-system plugin over a map of absolute paths to file bytes. */
function fakeFilesystem(files: Map<string, Uint8Array>) {
  // A missing file gives the same error, with a message and a code, from stat, readFile and
  // deleteFile.
  const missing = (path: string) =>
    Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
  return {
    getUri: vi.fn(async ({ directory, path }: { directory: Directory; path: string }) => ({
      uri: ROOTS[directory] + path,
    })),
    stat: vi.fn(async ({ path }: { path: string }) => {
      const file = files.get(path);
      if (!file) throw missing(path);
      return { size: file.length, type: 'file', ctime: 0, mtime: 0, uri: path } as never;
    }),
    readFile: vi.fn(
      async ({
        path,
        offset = 0,
        length = -1,
      }: {
        path: string;
        offset?: number;
        length?: number;
      }) => {
        const file = files.get(path);
        if (!file) throw missing(path);
        // A length of zero or less reads to the end of the file. subarray clamps at the end, so a
        // slice that reaches past it comes back short instead of failing.
        return { data: base64(file.subarray(offset, length > 0 ? offset + length : undefined)) };
      },
    ),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.delete(path)) throw missing(path);
    }),
  };
}

describe('CapacitorDatabaseFile', () => {
  // On Android the folder is "databases", beside the app's "files", even though the plugin
  // location says Documents; on iOS the location decides the folder.
  it.each([
    ['android', 'Documents', 'file:///data/user/0/com.movra.driver/databases'],
    ['ios', 'Documents', 'file:///var/mobile/Containers/Data/Application/A1/Documents'],
    [
      'ios',
      'Library/CapacitorDatabase',
      'file:///var/mobile/Containers/Data/Application/A1/Library/CapacitorDatabase',
    ],
  ])(
    'on %s with the plugin location %s keeps the file in %s',
    async (platform, location, folder) => {
      const file = new CapacitorDatabaseFile(fakeFilesystem(new Map()), () => platform, location);
      expect(file.onDisk).toBe(true);
      expect(await file.folder()).toBe(folder);
    },
  );

  it("reads the native engine's file whole, slice by slice", async () => {
    const path = 'file:///data/user/0/com.movra.driver/databases/MOVRASQLite.db';
    // 2003 bytes make two full slices and a rest of 3. The pattern repeats every 251 bytes, which
    // does not divide 1000, so slices swapped or read twice would show: byte 0 is 0, byte 1000 is
    // 223.
    const content = new Uint8Array(2 * 1000 + 3).map((_, i) => (i * 7) % 251);
    const filesystem = fakeFilesystem(new Map([[path, content]]));
    const bytes = await new CapacitorDatabaseFile(
      filesystem,
      () => 'android',
      'Documents',
      1000,
    ).read();
    expect(bytes).toEqual(content);
    expect(filesystem.readFile.mock.calls.map(([o]) => [o.offset, o.length])).toEqual([
      [0, 1000],
      [1000, 1000],
      [2000, 3],
    ]);
  });

  it('fails to read a missing file, and to remove one', async () => {
    const file = new CapacitorDatabaseFile(fakeFilesystem(new Map()), () => 'android');
    await expect(file.read()).rejects.toThrow('File does not exist');
    await expect(file.remove()).rejects.toThrow('File does not exist');

    const path = 'file:///data/user/0/com.movra.driver/databases/MOVRASQLite.db';
    const shrinking = fakeFilesystem(new Map([[path, new Uint8Array(10)]]));
    // Just once, stat reports 20 bytes for a file of 10, so the read comes up short and must fail
    // rather than return a partial database.
    shrinking.stat.mockResolvedValueOnce({ size: 20 } as never);
    await expect(new CapacitorDatabaseFile(shrinking, () => 'android').read()).rejects.toThrow(
      'changed while it was read',
    );
  });

  it('removes the file and a journal left beside it', async () => {
    const path = 'file:///var/mobile/Containers/Data/Application/A1/Documents/MOVRASQLite.db';
    const files = new Map([
      [path, new Uint8Array([1])],
      [`${path}-journal`, new Uint8Array([2])],
      ['file:///var/mobile/Containers/Data/Application/A1/Documents/other.db', new Uint8Array([3])],
    ]);
    await new CapacitorDatabaseFile(fakeFilesystem(files), () => 'ios').remove();
    expect([...files.keys()]).toEqual([
      'file:///var/mobile/Containers/Data/Application/A1/Documents/other.db',
    ]);

    // The first removal took the journal too, so only the database is put back; the absent journal
    // must not make the removal fail.
    files.set(path, new Uint8Array([1])); // and without a journal
    await new CapacitorDatabaseFile(fakeFilesystem(files), () => 'ios').remove();
    expect(files.has(path)).toBe(false);
  });
});

describe('BrowserDatabaseFile', () => {
  it('reads the open database as a file that SQLite opens again, and keeps no file', async () => {
    const sqlite = new SQLiteMock(new MemorySqlEngine());
    // The test and the database file share this opener, so read() has to see the row inserted
    // through the first connection, which is still open.
    const open = () => sqlite.create({ name: 'MOVRA.db', location: 'default' });
    const database = await open();
    await database.executeSql('CREATE TABLE T (v TEXT)');
    await database.executeSql('INSERT INTO T (v) VALUES (?)', ['kept']);

    const file = new BrowserDatabaseFile(open);
    const bytes = await file.read();
    // The copy opens from the bytes alone under another name, so finding the row proves that the
    // bytes hold it.
    const copy = await openMemoryDriver('copy.db', bytes);
    expect((await copy.executeBatch([{ sql: 'SELECT v FROM T', params: [] }]))[0]).toMatchObject({
      ok: true,
      result: { rows: [{ v: 'kept' }] },
    });
    await copy.close();

    expect(file.onDisk).toBe(false);
    expect(await file.folder()).toBeNull();
    await expect(file.remove()).rejects.toThrow('the browser keeps no database file to remove');
  });
});
