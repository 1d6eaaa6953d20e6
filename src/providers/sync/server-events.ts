import { EventCodes } from '../../app/event-codes';
import { Event, EventType, Media, Mission, Stop } from '../../app/models';
import {
  MISSION_SCREENS,
  MISSIONS_TAB,
  hasData,
  isStorableBase64,
  missionLastEvent,
  stopLastEvent,
  wholeNumber,
} from '../sync-constants';
import { isTimeout } from '../services';
import { ConfigurationDownload } from './configuration-download';

/** The server's events and their handlers, each acknowledging with `succsynch` once applied. */
export abstract class ServerEventHandlers extends ConfigurationDownload {
  /** The first download of the running series of server events that got no reply in time. */
  private downloadTimeout?: unknown;
  /** The first download of the running series that failed, whatever the failure. */
  private downloadFailure?: unknown;
  /** The event being applied was left pending: not acknowledged, handed over again later. */
  private eventLeftPending = false;

  /**
   * Applies the server's events in order, then stores the event types they brought, unless a
   * download timed out. With `stopAtTimeout`, once a download has timed out the server has
   * stopped answering: the events after it stay pending for the next sync, rather than each
   * waiting out its own time-out while the driver waits. `afterEach` learns of each event
   * whether it was applied or left pending. Completes with what became of the downloads: the
   * time-out, and the first download that failed (an event then left pending).
   */
  protected async applyServerEvents(
    deviceId: number,
    serverEvents: readonly Event[],
    options: {
      stopAtTimeout?: boolean;
      afterEach?: (event: Event, applied: boolean) => Promise<void>;
    } = {},
  ): Promise<DownloadOutcome> {
    const previousKeys = this.eventTypeKeys;
    this.eventTypeKeys = new Set();
    this.downloadTimeout = undefined;
    this.downloadFailure = undefined;
    try {
      const eventTypes: EventType[] = [];
      for (const [index, event] of serverEvents.entries()) {
        this.eventLeftPending = false;
        eventTypes.push(...(await this.handleEvent(deviceId, event)));
        await options.afterEach?.(event, !this.eventLeftPending);
        if (options.stopAtTimeout && this.downloadTimeout !== undefined) {
          const left = serverEvents.length - index - 1;
          if (left > 0)
            console.warn(`${left} server events left pending: the server stopped answering`);
          break;
        }
      }
      // After a time-out the icons would be asked of a server that stopped answering. Nothing is
      // lost: a "010" stores its event types, and asks for their icons, before it is acknowledged.
      if (this.downloadTimeout === undefined) await this.handleEventTypes(eventTypes);
      return { timeout: this.downloadTimeout, failure: this.downloadFailure };
    } finally {
      this.eventTypeKeys = previousKeys;
      this.downloadTimeout = undefined;
      this.downloadFailure = undefined;
    }
  }

  async handleEvent(deviceId: number, event: Event): Promise<EventType[]> {
    switch (event.eventcode) {
      case EventCodes.MISSION_ASSIGNED:
        return this.handleMissionAssigned(deviceId, event);
      case EventCodes.MISSION_DEVICE_CHANGED:
      case EventCodes.MISSION_CANCELED:
      case EventCodes.MISSION_CARRIER_CHANGED:
        void this.checkPage();
        await this.handleMissionDeleted(deviceId, event);
        return [];
      case EventCodes.MISSION_MODIFIED:
        void this.checkPage();
        await this.handleMissionUpdated(deviceId, event);
        return [];
      case EventCodes.STOP_NEW:
        void this.checkPage();
        await this.handleNewStop(deviceId, event);
        return [];
      case EventCodes.STOP_CANCELED:
        void this.checkPage();
        await this.handleStopDeleted(deviceId, event);
        return [];
      case EventCodes.STOP_MODIFIED:
        void this.checkPage();
        await this.handleStopUpdated(deviceId, event);
        return [];
      case EventCodes.NEW_MEDIA:
        void this.checkPage();
        await this.handleNewMedia(deviceId, event);
        return [];
      case EventCodes.DELETE_MEDIA:
        void this.checkPage();
        await this.handleDeleteMedia(deviceId, event);
        return [];
      case EventCodes.CHANGE_MAIN_DEVICE_TO_RESERVED_DEVICE:
        await this.handleMainToReserved(deviceId, event);
        return [];
      case EventCodes.PLATE_CHANGED:
        await this.handlePlateChanged(deviceId, event);
        return [];
      case EventCodes.UPDATE_HOME_BUTTONS:
        await this.handleUpdateHomeBtns(deviceId, event);
        return [];
      case EventCodes.DATABASE_SEND:
        await this.sendDatabase(deviceId, event.eventid ?? 0);
        return [];
      case EventCodes.RESET_DEVICE:
        console.log('Handling device reset event');
        await this.pendingReset.request(event.eventid ?? 0);
        void this.checkPage();
        return [];
      default:
        console.log('Unsupported EventCode: ' + event.eventcode);
        return [];
    }
  }

  async checkPage(): Promise<void> {
    if (MISSION_SCREENS.includes(this.getActivePage()))
      this.events.publish('tab:change', MISSIONS_TAB);
  }

  getActivePage(): string {
    return this.appCtrl.getActivePageName() ?? '';
  }

  async handleMissionAssigned(deviceId: number, event: Event): Promise<EventType[]> {
    console.log('Handling new mission event');
    const eventTypes: EventType[] = [];
    const missionDownload = await this.services.getMissionByIdResult(
      deviceId,
      event.missionid ?? 0,
    );
    if (!missionDownload.ok) return this.leavePending(event, 'mission', [], missionDownload.error);
    const [mission] = missionDownload.records;
    if (mission) {
      // Everything is downloaded before anything is written: a failed download leaves no half
      // mission. The two downloads do not depend on each other and go out together; once the
      // stops have failed, the documents (which may take long) are not waited for.
      const documentsDownload = this.services.getMissionMediaResult(
        deviceId,
        mission.missionid ?? 0,
      );
      const stops = await this.services.getMissionStopsResult(deviceId, mission.missionid ?? 0);
      if (!stops.ok) return this.leavePending(event, 'stops', [], stops.error);
      const documents = await documentsDownload;
      if (!documents.ok) return this.leavePending(event, 'documents', [], documents.error);

      // Read together, so that they reach the database as one batch.
      const [storedMissions, configurationStored, stopStatuses, storedMedia] = await Promise.all([
        this.database.getMission(mission.missionid),
        this.database.doesEventConfigExists(mission.eventconfigid),
        Promise.all(stops.records.map((stop) => this.database.returnStopStatus(stop.stopid))),
        documents.records.length > 0
          ? this.storedMediaIds(mission.missionid)
          : Promise.resolve(new Set<unknown>()),
      ]);
      if (!configurationStored) eventTypes.push(...(await this.storeMissionConfiguration(mission)));

      // The rows of the mission are issued together (in this order) and then waited for: one
      // transaction instead of one per row. Applied again (its acknowledgement failed, or a reset
      // replays it), a mission keeps one row, its stops and documents are not stored twice and
      // its last event is not stored again.
      const writes: Promise<unknown>[] = [];
      stops.records.forEach((stop, index) => {
        stop.missionid = mission.missionid;
        defaultStopStatus(stop);
        if (stopStatuses[index] === '-1') writes.push(...this.stopWrites(stop, mission.missionid));
      });
      for (const media of documents.records) {
        media.missionId = mission.missionid;
        if (!storedMedia.has(media.mediaid)) writes.push(this.saveMediaIfReadable(media));
      }
      if (storedMissions.length === 0) {
        writes.push(this.database.saveMission(mission));
        // After the mission row: a repeat finds the row and so stores no second last event.
        if (mission.lastevent.length > 0)
          writes.push(this.database.saveEvent(missionLastEvent(mission)));
      }
      await allInOrder(writes);
      this.publishMissionLists();
    }
    await this.acknowledge(deviceId, event);
    return sortByEnablingEvent(eventTypes);
  }

  /**
   * A new event configuration: the buttons with their translations, the event types with their
   * questions and the missing icons. The event types are stored here, before the event is
   * acknowledged, so that a later failure of the sync cannot leave an acknowledged mission
   * without its event sequence.
   */
  private async storeMissionConfiguration(mission: Mission): Promise<EventType[]> {
    const missingIcons: string[] = [];
    for (const button of mission.buttons) {
      await this.database.saveButton(button);
      await this.database.saveTranslations(button.translations);
      await this.addIfIconMissing(button.icon, missingIcons);
    }
    const eventTypes = mission.eventypes.map((eventType) => {
      eventType.eventConfigId = mission.eventconfigid;
      eventType.parentMissionId = mission.missionid;
      return eventType;
    });
    await this.storeEventTypes(eventTypes, missingIcons);
    await this.getIcons(missingIcons);
    return eventTypes;
  }

  /** A stop with its goods lines and its last event, issued together. */
  private stopWrites(stop: Stop, previousMissionId: number | null | undefined): Promise<unknown>[] {
    const writes: Promise<unknown>[] = [this.database.saveStop(stop)];
    for (const line of stop.goods) {
      line.stopId = stop.stopid;
      writes.push(this.database.saveStopDetail(line));
    }
    if (stop.lastevent.length > 0)
      writes.push(this.database.saveEvent(stopLastEvent(stop, previousMissionId)));
    return writes;
  }

  private async storedMediaIds(
    missionId: number | null | undefined,
  ): Promise<Set<number | null | undefined>> {
    return new Set((await this.database.getMedia(missionId)).map((media) => media.mediaid));
  }

  /** A document whose data is not base64 cannot be stored; it is left out, not the whole event. */
  private async saveMediaIfReadable(media: Media): Promise<boolean> {
    if (!isStorableBase64(media.data)) {
      console.warn(`Document ${media.mediaid} skipped: its data is not valid base64`);
      return false;
    }
    await this.database.saveMedia(media);
    return true;
  }

  async handleMissionDeleted(deviceId: number, event: Event): Promise<void> {
    console.log('Handling delete mission event');
    const download = await this.services.getMissionByIdResult(deviceId, event.missionid ?? 0);
    if (!download.ok) return this.leavePending(event, 'mission', undefined, download.error);
    const [mission] = download.records;
    if (mission && (await this.database.hasUnsentMissionEvents(mission.missionid))) {
      // Recorded while this sync ran, after its post: sent at the next sync, then deleted.
      console.warn(
        `Server event ${event.eventid} (${event.eventcode}) left pending: the mission has events still to send`,
      );
      this.noteLeftPending();
      return;
    }
    if (mission) await this.database.deleteMission(mission);
    this.publishMissionLists();
    await this.acknowledge(deviceId, event);
  }

  async handleMissionUpdated(deviceId: number, event: Event): Promise<void> {
    console.log('Handling update mission event');
    const download = await this.services.getMissionByIdResult(deviceId, event.missionid ?? 0);
    if (!download.ok) return this.leavePending(event, 'mission', undefined, download.error);
    const [mission] = download.records;
    if (mission) await this.database.updateMission(mission);
    this.publishMissionLists();
    await this.acknowledge(deviceId, event);
  }

  async handleNewStop(deviceId: number, event: Event): Promise<void> {
    console.log('Handling new stop event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined, download.error);
    const [stop] = download.records;
    if (stop) {
      defaultStopStatus(stop);
      if ((await this.database.returnStopStatus(stop.stopid)) === '-1')
        await allInOrder(this.stopWrites(stop, stop.missionid));
    }
    await this.acknowledge(deviceId, event);
  }

  async handleStopDeleted(deviceId: number, event: Event): Promise<void> {
    console.log('Handling delete stop event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined, download.error);
    const [stop] = download.records;
    // Waited for: an acknowledged cancellation must not leave the stop behind.
    if (stop) await this.database.deleteStop(stop);
    await this.acknowledge(deviceId, event);
  }

  async handleStopUpdated(deviceId: number, event: Event): Promise<void> {
    console.log('Handling stop update event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined, download.error);
    const [stop] = download.records;
    if (stop) {
      defaultStopStatus(stop);
      await this.database.updateStop(stop);
      await this.database.deleteStopDetails(stop.stopid);
      for (const line of stop.goods) {
        line.stopId = stop.stopid;
        await this.database.saveStopDetail(line);
      }
    }
    await this.acknowledge(deviceId, event);
  }

  async handleNewMedia(deviceId: number, event: Event): Promise<void> {
    console.log('Handling new media event');
    const parts = hasData(event) ? String(event.eventdata).split(',') : [];
    if (parts.length < 2) return;
    const download = await this.services.getMediaResult(parts[0]);
    if (!download.ok) return this.leavePending(event, 'document', undefined, download.error);
    const [media] = download.records;
    if (media) {
      media.mediaid = wholeNumber(parts[0]);
      media.missionId = wholeNumber(parts[1]);
      if (!(await this.storedMediaIds(media.missionId)).has(media.mediaid))
        await this.saveMediaIfReadable(media);
    }
    await this.acknowledge(deviceId, event);
  }

  async handleDeleteMedia(deviceId: number, event: Event): Promise<void> {
    console.log('Handling delete media event');
    if (!hasData(event)) return;
    await this.database.deleteMedia(wholeNumber(event.eventdata));
    await this.acknowledge(deviceId, event);
  }

  async handleMainToReserved(deviceId: number, event: Event): Promise<void> {
    console.log('Handling chande main device to reserved event');
    if (!hasData(event)) return;
    await this.database.setMissionStatus(wholeNumber(event.eventdata), '2');
    await this.acknowledge(deviceId, event);
  }

  async handlePlateChanged(deviceId: number, event: Event): Promise<void> {
    console.log('Handling plate changed event');
    await this.database.setDevicePlate(deviceId, event.eventdata);
    await this.acknowledge(deviceId, event);
  }

  /** The stored home buttons are replaced only by a download that succeeded. */
  async handleUpdateHomeBtns(deviceId: number, event: Event): Promise<void> {
    console.log('Handling update home buttons event');
    const download = await this.services.getHomeButtonsResult(deviceId);
    if (download.ok) {
      await this.database.deleteHomeButtons();
      await this.storeHomeButtons(download.records);
    } else if (isTimeout(download.error)) {
      // Asked again at the next sync, when the server answers again.
      return this.leavePending(event, 'home buttons', undefined, download.error);
    } else {
      console.warn('Home buttons not downloaded: the stored ones stay');
    }
    await this.acknowledge(deviceId, event);
  }

  /**
   * A download that failed is no answer: the event is not acknowledged, so the server hands it
   * over again at the next sync, and the events after it are applied meanwhile (unless the
   * download timed out, see `applyServerEvents`).
   */
  private leavePending<T>(event: Event, what: string, result: T, error: unknown): T {
    console.warn(
      `Server event ${event.eventid} (${event.eventcode}) left pending: the ${what} could not be downloaded`,
    );
    if (isTimeout(error)) this.downloadTimeout ??= error;
    this.downloadFailure ??= error;
    this.noteLeftPending();
    return result;
  }

  private noteLeftPending(): void {
    this.eventLeftPending = true;
  }

  private async acknowledge(deviceId: number, event: Event): Promise<void> {
    await this.acknowledgeEvent(deviceId, event.eventid ?? 0);
  }

  protected async acknowledgeEvent(deviceId: number, eventId: number): Promise<void> {
    await this.services.successfulSync(deviceId, eventId);
  }
}

/** What became of the downloads of a series of server events; both undefined when all came. */
export interface DownloadOutcome {
  /** The first download that got no reply in time. */
  timeout?: unknown;
  /** The first download that failed, for whatever cause; its event was left pending. */
  failure?: unknown;
}

/** Waits for every write; fails with the first failure in issue order. */
async function allInOrder(writes: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(writes);
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

/** A stop whose status is absent or empty starts at 0. */
function defaultStopStatus(stop: Stop): void {
  const status: unknown = stop.stopstatus;
  if (status === null || status === undefined || status === '') stop.stopstatus = 0;
}

/** Smallest enabling order first; equal orders keep their order, and event types without one come last. */
function sortByEnablingEvent(eventTypes: EventType[]): EventType[] {
  const order = (eventType: EventType) => eventType.enablingEvent ?? Number.POSITIVE_INFINITY;
  return [...eventTypes].sort((a, b) => order(a) - order(b));
}
