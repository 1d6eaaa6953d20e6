import { reportQuotaAsFull } from './full-storage';

const SQLITE_OK = 0;
const SQLITE_IOERR_WRITE = 778;
const SQLITE_IOERR_FSYNC = 1034;
const SQLITE_FULL = 13;

/** A browser file system's operations as wa-sqlite calls them: the sync access handle's write, IndexedDB's async sync. */
function browserVfs(failure: unknown) {
  const vfs = {
    lastError: null as unknown,
    jWrite(): number {
      vfs.lastError = failure;
      return failure ? SQLITE_IOERR_WRITE : SQLITE_OK;
    },
    async jSync(): Promise<number> {
      vfs.lastError = failure;
      return failure ? SQLITE_IOERR_FSYNC : SQLITE_OK;
    },
  };
  return reportQuotaAsFull(vfs);
}

describe('a browser file system reporting a write refused for the quota', () => {
  it.each([
    ['a short write of a sync access handle', new Error('short write'), SQLITE_FULL, SQLITE_FULL],
    ['a QuotaExceededError', new DOMException('quota', 'QuotaExceededError'), SQLITE_FULL, SQLITE_FULL],
    ['another failure', new Error('NotReadableError'), SQLITE_IOERR_WRITE, SQLITE_IOERR_FSYNC],
    ['no failure', null, SQLITE_OK, SQLITE_OK],
  ])('%s', async (_case, failure, write, sync) => {
    const vfs = browserVfs(failure);
    expect(vfs.jWrite()).toBe(write);
    // Still an async function: the engine awaits only those.
    expect(vfs.jSync.constructor.name).toBe('AsyncFunction');
    expect(await vfs.jSync()).toBe(sync);
  });
});
