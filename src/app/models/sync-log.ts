/** One entry of the synchronisation log (a SYNC_LOG row); nothing reads a row back into it. */
export class SyncLog {
  id?: number | null;
  /** `DATE_FORMAT` text. */
  startDate?: string | null;
  startLog?: string | null;
  /** `DATE_FORMAT` text. */
  endDate?: string | null;
  endLog?: string | null;
}
