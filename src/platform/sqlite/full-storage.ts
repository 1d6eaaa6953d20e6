// SQLite's primary result codes.
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/** The file operations of a browser file system that can fail for want of room. */
const GROWING_OPERATIONS = ['jWrite', 'jTruncate', 'jSync'] as const;

type ResultCode = number | Promise<number>;
const AsyncFunction = (async () => undefined).constructor;

/** What a wa-sqlite file system keeps of its last failure and the operations this file patches. */
interface BrowserVfs {
  lastError?: unknown;
  jWrite?: (...args: any[]) => ResultCode;
  jTruncate?: (...args: any[]) => ResultCode;
  jSync?: (...args: any[]) => ResultCode;
}

/**
 * Whether the browser refused a write for the origin's quota: its QuotaExceededError, or the
 * short write that a sync access handle makes when it cannot get the room (the file system
 * turns that into the error "short write").
 */
function isQuotaRefusal(error: unknown): boolean {
  const failure = error as { name?: unknown; message?: unknown } | null | undefined;
  return failure?.name === 'QuotaExceededError' || failure?.message === 'short write';
}

/**
 * The browser's file systems report a write that the origin's quota refused as an I/O error,
 * which SQLite tells as "disk I/O error". Such a write is reported as SQLite's full error
 * instead ("database or disk is full"), as SQLite's own file systems do for a full disk, so
 * that the app can tell the driver that the phone's storage is full. SQLite rolls back the
 * statement or transaction in either case.
 */
export function reportQuotaAsFull<T extends object>(vfs: T): T {
  const target = vfs as BrowserVfs;
  for (const name of GROWING_OPERATIONS) {
    const operation = target[name];
    if (typeof operation !== 'function') continue;
    const full = (code: number) => ((code & 0xff) === SQLITE_IOERR && isQuotaRefusal(target.lastError) ? SQLITE_FULL : code);
    // The engine awaits only the operations that are async functions (IndexedDB's sync is one).
    target[name] =
      operation instanceof AsyncFunction
        ? async (...args: unknown[]) => full(await operation.apply(vfs, args))
        : (...args: unknown[]) => full(operation.apply(vfs, args) as number);
  }
  return vfs;
}
