/** SQLite's primary result code for "database or disk is full". */
const SQLITE_FULL = 13;

/**
 * Whether a failed write failed for want of room on the phone: SQLite's own code (its extended
 * codes keep it in the low byte), its text, or the browser's refusal of the origin's quota.
 * The driver is then told that the storage is full, not that something unexpected happened.
 */
export function isStorageFull(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const failure = error as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  if (typeof failure.code === 'number' && (failure.code & 0xff) === SQLITE_FULL) return true;
  if (failure.name === 'QuotaExceededError') return true;
  const text = typeof failure.message === 'string' ? failure.message : String(error);
  if (/disk is full|QuotaExceeded|quota exceeded/i.test(text)) return true;
  return failure.cause !== undefined && failure.cause !== error && isStorageFull(failure.cause);
}
