/// <reference lib="webworker" />
// The database worker: OPFS sync access handles exist only in a dedicated worker. It picks the
// origin private file system (sync build) where it exists, else IndexedDB (async build), else,
// without Web Locks (an insecure origin), a memory database that keeps nothing.
import { DatabaseAccessHandles, type AccessHandleMaker } from './access-handles';
import { createDbHandler, type DbRequest, type VfsChoice } from './db-protocol';
import { reportQuotaAsFull } from './full-storage';
import { retryWhileFileHeld } from './open-retry';
import { SqlDriver } from './sql-driver';

function opfsAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}
const webLocksAvailable = () => typeof navigator.locks?.request === 'function';

// The build copies the wasm files to assets/wa-sqlite/; the worker script sits at the root.
const locateFile = (file: string) => new URL(`assets/wa-sqlite/${file}`, self.location.href).href;

async function openDriver(filename: string): Promise<{ driver: SqlDriver; vfs: VfsChoice; reason: string }> {
  if (!webLocksAvailable()) {
    const [{ default: factory }, { MemoryVFS }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
      import('@journeyapps/wa-sqlite/src/examples/MemoryVFS.js'),
    ]);
    const driver = await SqlDriver.open({
      factory,
      moduleConfig: { locateFile },
      filename,
      createVfs: (m) => (MemoryVFS as any).create('main-mem', m) as Promise<SQLiteVFS>,
    });
    return { driver, vfs: 'memory', reason: 'no Web Locks (insecure origin?): nothing is kept after the page closes' };
  }
  if (opfsAvailable()) {
    const [{ default: factory }, { OPFSCoopSyncVFS }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
      import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js'),
    ]);
    const handles = new DatabaseAccessHandles(
      FileSystemFileHandle.prototype as unknown as AccessHandleMaker,
      filename.split('/').pop() ?? filename,
    );
    const retry = retryWhileFileHeld();
    const driver = await SqlDriver.open({
      factory,
      moduleConfig: { locateFile },
      filename,
      createVfs: async (m) => reportQuotaAsFull(await OPFSCoopSyncVFS.create('opfs', m)),
      retryOpen: async (error, attempt) => {
        await handles.closeLeftOver();
        return retry(error, attempt);
      },
    });
    return { driver, vfs: 'opfs', reason: 'origin private file system' };
  }
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const driver = await SqlDriver.open({
    factory,
    moduleConfig: { locateFile },
    filename,
    createVfs: async (m) => reportQuotaAsFull((await (IDBBatchAtomicVFS as any).create('idb', m)) as SQLiteVFS),
  });
  return { driver, vfs: 'idb', reason: 'IndexedDB (no origin private file system)' };
}

const handle = createDbHandler(openDriver);
// One request at a time: the page sends the next batch only after this one's answer.
let chain: Promise<void> = Promise.resolve();
addEventListener('message', ({ data }: MessageEvent<DbRequest>) => {
  chain = chain.then(async () => {
    const { response, transfer } = await handle(data);
    postMessage(response, transfer);
  });
});
