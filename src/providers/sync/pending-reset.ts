import { Event } from '../../app/models';
import type { DatabaseProvider } from '../database';
import type { PendingResetEntry, StoredResetEvent } from '../database/key-value-settings';
import type { ListResult } from '../services';

/** What the reset asks of the sync engine: the server, the database and the event handlers. */
export interface ResetSteps {
  /** The server's reset events; a failed download is no list. */
  fetchResetEvents(): Promise<ListResult<Event>>;
  /** Whether missions have events still to send, which deleting the missions would lose. */
  hasUnsentMissionEvents(): Promise<boolean>;
  /** Deletes every mission with all that hangs on it, and the company conversation. */
  deleteMissions(): Promise<void>;
  /**
   * Applies the events in order through their handlers (each acknowledging its own), telling
   * after each whether it was applied or left pending; resolves to what left one pending, when a
   * download failed.
   */
  replay(
    events: readonly Event[],
    afterEach: (event: Event, applied: boolean) => Promise<void>,
  ): Promise<unknown>;
  acknowledge(eventId: number): Promise<void>;
}

/**
 * The end of one try: done, or still pending; `failure` tells why when the driver is to hear of
 * it (a download or a write that failed), and is absent when the reset waits for events to send.
 */
export type ResetRun = { done: true } | { done: false; failure?: unknown };

/**
 * A device reset from its request to its end, kept in the key-value storage (`PENDING_RESET`)
 * so that it survives a restart and is seen by the other tabs of the app.
 *
 * A reset deletes every mission once, then replays the server's reset events. Each replay that
 * was applied is acknowledged by its handler and struck off the stored list at once; one left
 * pending (its download failed) stays on it. A later try deletes nothing and replays only what is
 * left, so the missions rebuilt meanwhile stay, and are not downloaded again. Acknowledging each
 * replay as it is applied is sound because no later try deletes what it rebuilt; the "136"s that
 * asked for the reset are acknowledged only once every replay is applied.
 */
export class PendingReset {
  /** `isResetEventAvailable`: a reset is due. */
  due = false;
  /** `resetEventId`: the server's "136" that asked for it, acknowledged when it is done; 0: none. */
  resetEventId = 0;
  /** "136"s met before the one above (a reset event may carry one); each is acknowledged once too. */
  private readonly earlierEventIds = new Set<number>();
  /** Every mission was deleted by an earlier try. */
  private deleted = false;
  /** Once deleted: the reset events not applied yet; none when they must be fetched again. */
  private leftEvents?: Event[];
  /** This tab wrote the stored entry: the storage then tells whether it is still due. */
  private stored = false;

  constructor(private readonly database: DatabaseProvider) {}

  /** Some "136" of the server asked for it; none when only the driver did. */
  get askedByServer(): boolean {
    return this.resetEventId !== 0 || this.earlierEventIds.size > 0;
  }

  /**
   * The driver's request (no id) or a "136" of the server. One made while a reset is pending
   * joins it: once its deletion is done, starting over would delete the missions rebuilt since,
   * whose reset events the server no longer holds (each was acknowledged as it was applied).
   */
  async request(eventId = 0): Promise<void> {
    this.due = true;
    if (eventId !== 0 && eventId !== this.resetEventId) {
      if (this.resetEventId !== 0) this.earlierEventIds.add(this.resetEventId);
      this.earlierEventIds.delete(eventId);
      this.resetEventId = eventId;
    }
    await this.store();
  }

  /**
   * Takes up a reset left pending before a restart, or by another tab of the app; and drops one
   * of this tab that another tab has done meanwhile.
   */
  async load(): Promise<void> {
    let entry: PendingResetEntry | null;
    try {
      entry = await this.database.getPendingReset();
    } catch (error) {
      console.error('Pending reset not read', error);
      return;
    }
    if (entry === null || entry === undefined) {
      if (this.stored) this.forget();
      return;
    }
    this.due = true;
    this.stored = true;
    const ids = Array.isArray(entry.eventIds) ? entry.eventIds : [];
    for (const id of ids) {
      if (Number.isInteger(id) && id > 0 && id !== this.resetEventId) this.earlierEventIds.add(id);
    }
    if (this.resetEventId === 0 && this.earlierEventIds.size > 0) {
      // The last one stored is the one that asked last.
      this.resetEventId = [...this.earlierEventIds].at(-1)!;
      this.earlierEventIds.delete(this.resetEventId);
    }
    this.deleted = entry.deleted === true;
    this.leftEvents = this.deleted ? readEvents(entry.events) : undefined;
  }

  /** Done, or belonging to a registration that is gone. */
  async clear(): Promise<void> {
    this.forget();
    await this.database
      .removePendingReset()
      .catch((error) => console.error('Pending reset not removed', error));
  }

  /** One try of the reset; the due flag stays for the sync to clear. */
  async run(steps: ResetSteps): Promise<ResetRun> {
    if (!this.deleted) {
      const started = await this.deleteMissions(steps);
      if (started !== true) return started;
    } else if (!this.leftEvents) {
      // Stored unreadably: fetched again (the server holds those not acknowledged). Any applied
      // already is applied again, which deletes nothing and stores no row twice.
      const download = await steps.fetchResetEvents();
      if (!download.ok) return { done: false, failure: download.error };
      this.leftEvents = [...download.records];
    }

    const failure = await steps.replay([...this.leftEvents!], async (event, applied) => {
      if (!applied) return;
      this.leftEvents = this.leftEvents!.filter((left) => left !== event);
      // A progress that cannot be stored costs only a replay again after a restart.
      await this.store();
    });
    if (this.leftEvents!.length > 0) {
      console.warn(`Reset left pending: ${this.leftEvents!.length} reset events not applied`);
      return { done: false, failure };
    }

    for (const eventId of [...this.earlierEventIds]) {
      await steps.acknowledge(eventId);
      this.earlierEventIds.delete(eventId);
    }
    if (this.resetEventId !== 0) {
      await steps.acknowledge(this.resetEventId);
      this.resetEventId = 0;
    }
    return { done: true };
  }

  /** The first step of a reset: the reset events are fetched, then every mission is deleted. */
  private async deleteMissions(steps: ResetSteps): Promise<true | ResetRun> {
    // Fetched first: without the events that rebuild the device nothing may be deleted.
    const download = await steps.fetchResetEvents();
    if (!download.ok) {
      console.warn('Reset events not fetched: the reset stays pending');
      return { done: false, failure: download.error };
    }
    if (await steps.hasUnsentMissionEvents()) {
      // Recorded after the sync's post (or during this download): the reset waits until they are sent.
      console.warn('Reset left pending: missions have events still to send');
      return { done: false };
    }
    // Stored before anything is deleted: a restart after the deletion redoes the reset.
    const before = await this.store();
    if (!before.ok) return { done: false, failure: before.error };
    await steps.deleteMissions();
    this.deleted = true;
    this.leftEvents = [...download.records];
    const after = await this.store();
    if (!after.ok) {
      // No replay is applied, and so acknowledged, unless the deletion is known to be done: a
      // restart would delete the missions rebuilt, and the server no longer hand over their
      // events. The next try deletes again, which with nothing rebuilt yet loses nothing.
      this.deleted = false;
      this.leftEvents = undefined;
      return { done: false, failure: after.error };
    }
    return true;
  }

  /** The failure is logged, and handed to the one caller that cannot go on without the entry. */
  private async store(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    const entry: PendingResetEntry = {
      eventIds: [...this.earlierEventIds, ...(this.resetEventId !== 0 ? [this.resetEventId] : [])],
      deleted: this.deleted,
    };
    if (this.deleted && this.leftEvents) entry.events = this.leftEvents.map(storedEvent);
    try {
      await this.database.setPendingReset(entry);
      this.stored = true;
      return { ok: true };
    } catch (error) {
      console.error('Pending reset not stored', error);
      return { ok: false, error };
    }
  }

  private forget(): void {
    this.due = false;
    this.resetEventId = 0;
    this.earlierEventIds.clear();
    this.deleted = false;
    this.leftEvents = undefined;
    this.stored = false;
  }
}

/** What the handlers read of a server event. */
function storedEvent(event: Event): StoredResetEvent {
  return {
    eventid: event.eventid,
    eventcode: event.eventcode,
    eventdata: event.eventdata,
    missionid: event.missionid,
    stopid: event.stopid,
  };
}

/** The stored events, or none when they cannot be read as events. */
function readEvents(stored: unknown): Event[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  try {
    return stored.map((entry) => Event.fromJson(entry));
  } catch (error) {
    console.error('Reset events of the pending reset not read', error);
    return undefined;
  }
}
