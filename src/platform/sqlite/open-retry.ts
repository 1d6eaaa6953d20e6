/** SQLite's result code for "unable to open database file". */
const SQLITE_CANTOPEN = 14;

export interface OpenRetryLimits {
  /** The wait before the second attempt; each later wait doubles, up to `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** All the waits together. */
  totalWaitMs: number;
}

/** A few seconds in all: far longer than a reload leaves the handle held, short enough for a driver. */
export const HELD_FILE_RETRY: OpenRetryLimits = { firstWaitMs: 50, longestWaitMs: 1000, totalWaitMs: 5000 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * When to open the database file again after a failure. Right after a reload the previous page's
 * database worker can still hold the file's access handle for a moment after it has let go of
 * its lock, and the open fails as "unable to open database file": the handle is released once
 * that worker has gone, so wait and try again, within bounds. Any other failure is final.
 */
export function retryWhileFileHeld(
  limits: OpenRetryLimits = HELD_FILE_RETRY,
  wait: (ms: number) => Promise<void> = pause,
): (error: unknown, attempt: number) => Promise<boolean> {
  let waited = 0;
  return async (error, attempt) => {
    if ((error as { code?: unknown } | null)?.code !== SQLITE_CANTOPEN) return false;
    const next = Math.min(limits.firstWaitMs * 2 ** (attempt - 1), limits.longestWaitMs, limits.totalWaitMs - waited);
    if (next <= 0) return false;
    waited += next;
    console.warn(`The database file could not be opened (attempt ${attempt}): trying again in ${next} ms`, error);
    await wait(next);
    return true;
  };
}
