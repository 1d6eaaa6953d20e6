import { signal } from '@angular/core';
import type { Stop } from '../../app/models';
import type { DatabaseProvider } from '../../providers/database';

/** Only "0" (ready) and "2" (arrived) are still to be worked; "1" alone is completed. */
const OPEN_STATUSES: readonly string[] = ['0', '2'];
const COMPLETED_STATUS = '1';

/** A mission's stops split into the open ones and the completed ones, in sequence order. */
export function splitStops(stops: readonly Stop[]): { open: Stop[]; completed: Stop[] } {
  const open: Stop[] = [];
  const completed: Stop[] = [];
  for (const stop of stops) {
    const status = stop.status == null ? '' : String(stop.status);
    if (OPEN_STATUSES.includes(status)) open.push(stop);
    else if (status === COMPLETED_STATUS) completed.push(stop);
  }
  return { open, completed };
}

/**
 * The stops of one mission as the mission detail shows them. Reloads may overlap (each
 * recorded event asks for one): only the load begun last puts its stops on screen, so an older
 * read finishing late neither adds its stops to the newer ones nor brings back a stale status.
 */
export class StopTimeline {
  readonly stopsToComplete = signal<Stop[]>([]);
  readonly stopsCompleted = signal<Stop[]>([]);
  private latestLoad = 0;

  constructor(private readonly database: DatabaseProvider) {}

  /** Reads and shows the mission's stops; false when a later load began meanwhile (nothing shown). */
  async load(missionId: number | null | undefined): Promise<boolean> {
    const load = ++this.latestLoad;
    // Without a mission the reader gives every stop of the phone.
    const stops = missionId ? await this.database.getMissionStops(missionId) : [];
    if (load !== this.latestLoad) return false;
    const { open, completed } = splitStops(stops);
    this.stopsToComplete.set(open);
    this.stopsCompleted.set(completed);
    return true;
  }

  clear(): void {
    this.stopsToComplete.set([]);
    this.stopsCompleted.set([]);
  }
}
