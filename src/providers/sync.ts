import { Injectable } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DEFAULT_LOCALE, VERSION_DB_APP } from '../app/constants';
import { EventCodes, NORMAL_RESET_EVENT_DATA } from '../app/event-codes';
import {
  Button,
  ChatMessage,
  Coords,
  DeviceSettings,
  Event,
  EventType,
  Icon,
  Media,
  Mission,
  Question,
  Stop,
  SyncLog,
} from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import { AppVersion, Market } from '../platform/app-info';
import { AppPlatform } from '../platform/app-platform';
import { BackgroundTracker } from '../platform/background-tracker';
import { DatabaseFile } from '../platform/database-file';
import { DeviceInformation } from '../platform/device-info';
import { KeyValueStore } from '../platform/key-value-store';
import { AppNavigation, PageNames } from '../platform/navigation';
import { AlertPresenter } from '../platform/overlays';
import { PositionService } from '../platform/position';
import { PushChannel, type PushNotification, type PushRegistration } from '../platform/push';
import { DatabaseProvider } from './database';
import { Events } from './events';
import { LanguageService } from './language';
import { Services } from './services';
import {
  CLEAN_UP_WAIT_MS,
  CLEAN_UP_WAIT_TRIES,
  UNREGISTER_WAIT_LIMIT_MS,
  MISSION_LIST_TOPICS,
  MISSION_SCREENS,
  MISSIONS_TAB,
  POSITION_OPTIONS,
  PUSH_CALL_REPEATS,
  PUSH_OPTIONS,
  SYNC_LOG,
  SYNC_REPEAT_TIME,
  SYNC_RESULT,
  TRACK_REPEAT_TIME,
  chatMissionId,
  deviceEvent,
  hasData,
  isStorableBase64,
  missionLastEvent,
  stopLastEvent,
  trackerSettings,
  wholeNumber,
  type SyncResult,
} from './sync-constants';
import { Toaster } from './toaster';

export { SYNC_LOG, SYNC_REPEAT_TIME, SYNC_RESULT, TRACK_REPEAT_TIME, type SyncResult } from './sync-constants';

type TimerHandle = ReturnType<typeof setInterval>;

/**
 * The synchronisation engine and the owner of the device's run state: start of a registered
 * device, the sync cycle with the server's events, configuration download, reset, unregister,
 * database upload, clean-up, push, position events and guest tracking.
 */
@Injectable()
export class SyncService {
  syncInterval: TimerHandle | 0 = 0;
  trackInterval: TimerHandle | 0 = 0;
  /** The server's "136" that asked for the pending reset; 0 when none (a manual reset). */
  resetEventId = 0;
  isResetEventAvailable = false;
  isFirstSync = false;
  isResetRunning = false;
  isSyncRunning = false;
  isDeleteRunning = false;

  deviceSettings?: DeviceSettings;
  resumeSubscription?: Subscription;
  pauseSubscription?: Subscription;
  trackSubscription?: Subscription;

  /**
   * Every "136" met since the last completed reset: the one that asked for it and any that came
   * among the reset events. Each is acknowledged once, so none can ask for a reset again.
   */
  private readonly resetEventIds = new Set<number>();
  /**
   * Keys of the event types handled in the running sync or reset. The mission-assigned handler
   * stores its event types before acknowledging; the store at the end of the run then skips them.
   */
  private eventTypeKeys?: Set<string>;
  /** The push handlers, attached once for the life of the app. */
  private pushSubscription?: Subscription;
  /** Overlay requests run in the order made, so that a close never overtakes its open. */
  private overlayQueue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly storage: KeyValueStore,
    readonly appCtrl: AppNavigation,
    readonly database: DatabaseProvider,
    readonly services: Services,
    readonly platform: AppPlatform,
    readonly toaster: Toaster,
    readonly push: PushChannel,
    readonly language: LanguageService,
    readonly alertCtrl: AlertPresenter,
    readonly appVersion: AppVersion,
    readonly market: Market,
    readonly file: DatabaseFile,
    readonly geolocation: PositionService,
    readonly events: Events,
    readonly deviceInfo: DeviceInformation,
    readonly backgroundGeolocation: BackgroundTracker,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Sync cycle

  async sync(isManual = false, showAlerts = true): Promise<void> {
    console.log('Started sync process.');
    const logId = await this.openSyncLog();

    if (this.isSyncRunning || this.isDeleteRunning) {
      if (showAlerts) await this.toast('Sync.syncAlreadyRunning');
      await this.closeSyncLog(logId, SYNC_LOG.ALREADY_RUNNING);
      return;
    }
    if (this.isResetRunning) {
      if (showAlerts) await this.toast('Sync.resetAlreadyRunning');
      await this.closeSyncLog(logId, SYNC_LOG.RESET_RUNNING);
      return;
    }
    this.isSyncRunning = true;
    // A reset the driver asked for runs under an overlay; one the server asked for does not.
    const openedOverlay = this.isResetEventAvailable && this.resetEventIds.size === 0;
    if (openedOverlay) this.showOverlay('Sync.syncRunning');

    let result: SyncResult;
    try {
      try {
        await this.waitForCleanUp();
        result = await this.innerSync(logId);
      } finally {
        this.isSyncRunning = false;
      }
      await this.runPendingReset(result);
    } finally {
      // Also after a failure: no overlay of this sync may stay on screen.
      if (this.isFirstSync || isManual || openedOverlay) {
        this.hideOverlay();
        this.isFirstSync = false;
      }
    }

    await this.reportResult(result, showAlerts);
    this.events.publish('check:events');
    console.log('Ended sync process.');
  }

  async innerSync(logId: number): Promise<SyncResult> {
    const settings = await this.database.getDeviceSettings();
    if (!settings || settings.deviceId === null || settings.deviceId === undefined) {
      throw new Error('No device settings: the device is not registered');
    }
    const deviceId = settings.deviceId;

    const unregisterRequests = await this.services.beforeSync(deviceId);
    if (unregisterRequests.length > 0) {
      this.hideOverlay();
      await this.showUnregisterAlert();
      await this.unregister(deviceId, unregisterRequests[0].eventid ?? 0);
      console.log('Ended sync process for device unregistration.');
      await this.closeSyncLog(logId, SYNC_LOG.UNREGISTER);
      return SYNC_RESULT.UNREGISTER;
    }

    if (this.platform.isNative()) {
      const build = await this.appVersion.getVersionCode();
      if (!(await this.services.checkVersion(deviceId, build))) {
        console.log('Ended sync process beacuse app needs update');
        await this.closeSyncLog(logId, SYNC_LOG.NEED_UPDATE);
        return SYNC_RESULT.NEED_UPDATE;
      }
    }

    const events = await this.database.getEventsToSync();
    const sent = await this.services.sendEvents(deviceId, events);
    if (sent !== true) {
      console.log('Ended sync process for error in sendEvents.');
      await this.closeSyncLog(logId, SYNC_LOG.KO_PREFIX + JSON.stringify(sent));
      return SYNC_RESULT.SYNC_KO;
    }
    for (const event of events) {
      await this.database.setEventSynchronized(event.id);
      for (const answer of event.replies ?? []) await this.database.setQuestionAnswersSent(answer.id);
    }

    await this.applyServerEvents(deviceId, await this.services.getEvents(deviceId));
    await this.closeSyncLog(logId, SYNC_LOG.okText(events.length));
    return SYNC_RESULT.SYNC_OK;
  }

  scheduledSync(): Promise<void> {
    console.log('Started scheduledSync process.');
    return this.sync();
  }

  wait(duration: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, duration));
  }

  /**
   * The log row of this attempt. The log only records: a row that cannot be written (a full
   * disk) is logged to the console and the sync goes on, so no overlay stays for want of it.
   */
  private async openSyncLog(): Promise<number> {
    const log = new SyncLog();
    log.startLog = SYNC_LOG.STARTED;
    try {
      const result = await this.database.saveSyncLog(log);
      return result.insertId ?? 0;
    } catch (error) {
      console.error('Sync log row not written', error);
      return 0;
    }
  }

  private async closeSyncLog(logId: number, text: string): Promise<void> {
    await this.database.updateSyncLog(logId, text).catch((error) => console.error('Sync log row not completed', error));
  }

  /** A clean-up that started after the checks gets 2.5 s to end; then the sync runs alongside it. */
  private async waitForCleanUp(): Promise<void> {
    for (let tries = 0; tries < CLEAN_UP_WAIT_TRIES && this.isDeleteRunning; tries++) await this.wait(CLEAN_UP_WAIT_MS);
  }

  /**
   * A reset deletes every mission with its events, so it runs only after a sync that posted the
   * events; after a failed post or a required update it stays pending for a later sync.
   */
  private async runPendingReset(result: SyncResult): Promise<void> {
    if (!this.isResetEventAvailable) return;
    if (result !== SYNC_RESULT.SYNC_OK && result !== SYNC_RESULT.UNREGISTER) {
      console.log('Reset left pending: the events were not sent');
      return;
    }
    if (!(await this.reset())) return;
    this.isResetEventAvailable = false;
    this.resetEventId = 0;
    // The device settings parked by a database reset are needed no more once a reset has run.
    await this.database.removeDeviceInformations().catch((error) => console.error('Parked device settings not removed', error));
  }

  private async reportResult(result: SyncResult, showAlerts: boolean): Promise<void> {
    if (result === SYNC_RESULT.SYNC_OK) {
      if (showAlerts) await this.toast('Sync.syncOk');
    } else if (result === SYNC_RESULT.SYNC_KO) {
      if (showAlerts) await this.toast('Sync.syncError');
    } else if (result === SYNC_RESULT.NEED_UPDATE) {
      await this.showUpdateAlert();
    }
  }

  /** The server's events one after another, then the event types they brought. */
  private async applyServerEvents(deviceId: number, serverEvents: readonly Event[]): Promise<void> {
    const previousKeys = this.eventTypeKeys;
    this.eventTypeKeys = new Set();
    try {
      const eventTypes: EventType[] = [];
      for (const event of serverEvents) eventTypes.push(...(await this.handleEvent(deviceId, event)));
      await this.handleEventTypes(eventTypes);
    } finally {
      this.eventTypeKeys = previousKeys;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Server events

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
        this.isResetEventAvailable = true;
        this.resetEventId = event.eventid ?? 0;
        if (this.resetEventId) this.resetEventIds.add(this.resetEventId);
        void this.checkPage();
        return [];
      default:
        console.log('Unsupported EventCode: ' + event.eventcode);
        return [];
    }
  }

  async checkPage(): Promise<void> {
    if (MISSION_SCREENS.includes(this.getActivePage())) this.events.publish('tab:change', MISSIONS_TAB);
  }

  getActivePage(): string {
    return this.appCtrl.getActivePageName() ?? '';
  }

  async handleMissionAssigned(deviceId: number, event: Event): Promise<EventType[]> {
    console.log('Handling new mission event');
    const eventTypes: EventType[] = [];
    const missionDownload = await this.services.getMissionByIdResult(deviceId, event.missionid ?? 0);
    if (!missionDownload.ok) return this.leavePending(event, 'mission', []);
    const [mission] = missionDownload.records;
    if (mission) {
      // Everything is downloaded before anything is written: a failed download leaves no half
      // mission. The two downloads do not depend on each other and go out together.
      const [stops, documents] = await Promise.all([
        this.services.getMissionStopsResult(deviceId, mission.missionid ?? 0),
        this.services.getMissionMediaResult(deviceId, mission.missionid ?? 0),
      ]);
      if (!stops.ok) return this.leavePending(event, 'stops', []);
      if (!documents.ok) return this.leavePending(event, 'documents', []);

      // Read together, so that they reach the database as one batch.
      const [storedMissions, configurationStored, stopStatuses, storedMedia] = await Promise.all([
        this.database.getMission(mission.missionid),
        this.database.doesEventConfigExists(mission.eventconfigid),
        Promise.all(stops.records.map((stop) => this.database.returnStopStatus(stop.stopid))),
        documents.records.length > 0 ? this.storedMediaIds(mission.missionid) : Promise.resolve(new Set<unknown>()),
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
        if (mission.lastevent.length > 0) writes.push(this.database.saveEvent(missionLastEvent(mission)));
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
    if (stop.lastevent.length > 0) writes.push(this.database.saveEvent(stopLastEvent(stop, previousMissionId)));
    return writes;
  }

  private async storedMediaIds(missionId: number | null | undefined): Promise<Set<number | null | undefined>> {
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
    if (!download.ok) return this.leavePending(event, 'mission', undefined);
    const [mission] = download.records;
    if (mission && (await this.database.hasUnsentMissionEvents(mission.missionid))) {
      // Recorded while this sync ran, after its post: sent at the next sync, then deleted.
      console.warn(`Server event ${event.eventid} (${event.eventcode}) left pending: the mission has events still to send`);
      return;
    }
    if (mission) await this.database.deleteMission(mission);
    this.publishMissionLists();
    await this.acknowledge(deviceId, event);
  }

  async handleMissionUpdated(deviceId: number, event: Event): Promise<void> {
    console.log('Handling update mission event');
    const download = await this.services.getMissionByIdResult(deviceId, event.missionid ?? 0);
    if (!download.ok) return this.leavePending(event, 'mission', undefined);
    const [mission] = download.records;
    if (mission) await this.database.updateMission(mission);
    this.publishMissionLists();
    await this.acknowledge(deviceId, event);
  }

  async handleNewStop(deviceId: number, event: Event): Promise<void> {
    console.log('Handling new stop event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined);
    const [stop] = download.records;
    if (stop) {
      defaultStopStatus(stop);
      if ((await this.database.returnStopStatus(stop.stopid)) === '-1') await allInOrder(this.stopWrites(stop, stop.missionid));
    }
    await this.acknowledge(deviceId, event);
  }

  async handleStopDeleted(deviceId: number, event: Event): Promise<void> {
    console.log('Handling delete stop event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined);
    const [stop] = download.records;
    // Waited for: an acknowledged cancellation must not leave the stop behind.
    if (stop) await this.database.deleteStop(stop);
    await this.acknowledge(deviceId, event);
  }

  async handleStopUpdated(deviceId: number, event: Event): Promise<void> {
    console.log('Handling stop update event');
    const download = await this.services.getStopsResult(deviceId, event.stopid ?? 0);
    if (!download.ok) return this.leavePending(event, 'stop', undefined);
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
    if (!download.ok) return this.leavePending(event, 'document', undefined);
    const [media] = download.records;
    if (media) {
      media.mediaid = wholeNumber(parts[0]);
      media.missionId = wholeNumber(parts[1]);
      if (!(await this.storedMediaIds(media.missionId)).has(media.mediaid)) await this.saveMediaIfReadable(media);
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
    } else {
      console.warn('Home buttons not downloaded: the stored ones stay');
    }
    await this.acknowledge(deviceId, event);
  }

  /**
   * A download that failed is no answer: the event is not acknowledged, so the server hands it
   * over again at the next sync, and the events after it are applied meanwhile.
   */
  private leavePending<T>(event: Event, what: string, result: T): T {
    console.warn(`Server event ${event.eventid} (${event.eventcode}) left pending: the ${what} could not be downloaded`);
    return result;
  }

  private async acknowledge(deviceId: number, event: Event): Promise<void> {
    await this.services.successfulSync(deviceId, event.eventid ?? 0);
  }

  private publishMissionLists(...args: unknown[]): void {
    for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic, ...args);
  }

  // ---------------------------------------------------------------------------------------------
  // Configuration download

  async handleEventTypes(eventTypes: readonly EventType[]): Promise<boolean> {
    const missingIcons: string[] = [];
    await this.storeEventTypes(eventTypes, missingIcons);
    return this.getIcons(missingIcons);
  }

  async syncButtons(deviceId: number): Promise<Button[]> {
    console.log('Started syncButtons process.');
    const download = await this.services.getHomeButtonsResult(deviceId);
    const buttons = download.ok ? download.records : [];
    await this.storeHomeButtons(buttons);
    console.log('Ended syncButtons process.');
    return buttons;
  }

  async getIcons(names: readonly string[]): Promise<boolean> {
    const icons = await this.services.getIcons(names);
    const storable = icons.filter((icon) => this.isStorableIcon(icon));
    await this.database.saveIcons(storable);
    return true;
  }

  /** Event types not yet handled in this run, with their translations and questions; their missing icons are collected. */
  private async storeEventTypes(eventTypes: readonly EventType[], missingIcons: string[]): Promise<void> {
    const seen = this.eventTypeKeys ?? new Set<string>();
    for (const eventType of eventTypes) {
      const key = `${eventType.eventTypeId}_${eventType.eventConfigId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      await this.addIfIconMissing(eventType.icon, missingIcons);
      await this.storeEventType(eventType);
    }
  }

  private async storeEventType(eventType: EventType): Promise<void> {
    if (!(await this.database.doesEventTypeExists(eventType.eventTypeId, eventType.eventConfigId))) {
      await this.database.saveEventType(eventType);
    }
    await this.database.saveTranslations(eventType.translations);
    await this.storeQuestions(eventType);
  }

  private async storeQuestions(eventType: EventType): Promise<void> {
    for (const question of eventType.questions) {
      if (await this.database.doesQuestionExists(question.questionId)) continue;
      question.eventTypeId = eventType.eventTypeId;
      await this.database.saveQuestion(question);
      await this.database.saveTranslations(question.translations);
      await this.storeQuestionValues(question);
    }
  }

  private async storeQuestionValues(question: Question): Promise<void> {
    for (const value of question.values) {
      if (await this.database.doesQuestionValueExists(value.valueId, question.questionId)) continue;
      value.questionId = question.questionId;
      await this.database.saveQuestionValue(value);
      await this.database.saveTranslations(value.translations);
    }
  }

  private async storeHomeButtons(buttons: readonly Button[]): Promise<void> {
    const missingIcons: string[] = [];
    for (const button of buttons) {
      await this.database.saveButton(button);
      await this.addIfIconMissing(button.icon, missingIcons);
      await this.database.saveTranslations(button.translations);
      for (const eventType of button.eventTypes) await this.storeEventType(eventType);
    }
    await this.getIcons(missingIcons);
  }

  private async addIfIconMissing(name: string | null | undefined, missingIcons: string[]): Promise<void> {
    // A button or event type without an icon names nothing to download.
    if (!name) return;
    if (!(await this.database.doesIconExists(name))) missingIcons.push(name);
  }

  /** One icon whose data is not base64 is left out; the others are stored. */
  private isStorableIcon(icon: Icon): boolean {
    if (isStorableBase64(icon.data)) return true;
    console.warn(`Icon ${icon.name} skipped: its data is not valid base64`);
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Device start and language

  async init(deviceSettings: DeviceSettings): Promise<void> {
    console.log('Started init process.');
    this.deviceSettings = deviceSettings;
    await this.setLanguage();
    await this.initPush(deviceSettings.deviceId);
    const deviceId = deviceSettings.deviceId;
    if (deviceId !== null && deviceId !== undefined) {
      void this.sendDeviceInfo(deviceId).catch((error) => console.error('Device information not sent', error));
    }
    this.isFirstSync = true;
    try {
      await this.sync();
    } catch (error) {
      console.error('The first sync failed', error);
    }
    // The first sync may have unregistered the device: a later registration runs init again.
    if (await this.database.getDeviceSettings()) this.startRunState();
    else console.log('Device no longer registered: no timers started');
    console.log('Ended init process.');
  }

  private startRunState(): void {
    this.stopRunState();
    this.resumeSubscription = this.platform.resume.subscribe(() => {
      console.log('App came in foreground');
      void this.deleteOldMissions();
      this.database.deleteOldSyncLog().catch((error) => console.error('Old sync log not deleted', error));
    });
    this.pauseSubscription = this.platform.pause.subscribe(() => {
      console.log('App gone in background event');
      this.sync().catch((error) => console.error('Sync failed', error));
    });
    this.syncInterval = setInterval(() => {
      this.scheduledSync().catch((error) => console.error('Scheduled sync failed', error));
    }, SYNC_REPEAT_TIME);
    this.trackInterval = setInterval(() => {
      this.scheduledTrack().catch((error) => console.error('Position event not stored', error));
    }, TRACK_REPEAT_TIME);
  }

  private stopRunState(): void {
    this.resumeSubscription?.unsubscribe();
    this.pauseSubscription?.unsubscribe();
    this.resumeSubscription = undefined;
    this.pauseSubscription = undefined;
    if (this.syncInterval) clearInterval(this.syncInterval);
    if (this.trackInterval) clearInterval(this.trackInterval);
    this.syncInterval = 0;
    this.trackInterval = 0;
  }

  async setLanguage(lang?: string | null): Promise<void> {
    let code = lang || null;
    if (!code) {
      const stored = await this.database.getLocaleId();
      if (typeof stored === 'string' && stored !== '') code = stored;
    }
    code ??= (this.deviceSettings?.locale || DEFAULT_LOCALE).toLowerCase();
    await this.database.setLocaleId(code);
    this.language.setLanguage(code);
  }

  translate(key: string): Promise<string> {
    return this.language.get(key);
  }

  private async toast(key: string): Promise<void> {
    this.toaster.shortToast(await this.translate(key));
  }

  private showOverlay(key: string): void {
    this.overlayQueue = this.overlayQueue
      .then(async () => this.toaster.showLoading(await this.translate(key)))
      .catch((error) => console.error('Loading overlay not shown', error));
  }

  private hideOverlay(): void {
    this.overlayQueue = this.overlayQueue
      .then(() => this.toaster.hideLoading())
      .catch((error) => console.error('Loading overlay not closed', error));
  }

  // ---------------------------------------------------------------------------------------------
  // Reset, unregister, database upload and clean-up

  async sendDatabase(deviceId: number, eventId = 0): Promise<void> {
    console.log('Sending database to server');
    if (!this.platform.isNative()) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.file.read();
    } catch (error) {
      // An unreadable file counts as a failed upload: the request is answered, not left to block the sync.
      console.error('Database file not read', error);
      if (eventId) await this.services.successfulSync(deviceId, eventId);
      await this.toast('Sync.dbSentError');
      return;
    }
    console.log('Uploading db to server, size: ' + bytes.length);
    const uploaded = await this.services.sendDB(deviceId, { read: async () => bytes });
    console.log('Done uploading');
    if (eventId) await this.services.successfulSync(deviceId, eventId);
    await this.toast(uploaded ? 'Sync.dbSent' : 'Sync.dbSentError');
  }

  async getDbFolder(): Promise<string | null> {
    if (!this.platform.isNative()) return null;
    const folder = await this.file.folder();
    console.log('dir :' + folder);
    return folder;
  }

  async deleteDB(): Promise<void> {
    if (!this.platform.isNative()) return;
    const settings = await this.database.getDeviceSettings();
    await this.getDbFolder();
    const serverUrl = await this.storage.get(StorageKeys.SERVER_URL);
    const schemaVersion = await this.storage.get(VERSION_DB_APP);
    await this.storage.clear();
    await this.database.setDeviceInformations(settings);
    await this.storage.set(StorageKeys.SERVER_URL, serverUrl);
    try {
      await this.file.remove();
    } catch (error) {
      // The old file stays: with its version kept it is opened as it is at the next start.
      console.error('Database file not removed', error);
      if (schemaVersion !== null) await this.storage.set(VERSION_DB_APP, schemaVersion).catch(() => undefined);
    }
    this.platform.exitApp();
  }

  /** True when the reset was done (or there was nothing to reset); false when it stays pending. */
  async reset(): Promise<boolean> {
    console.log('Started reset process.');
    this.isResetRunning = true;
    try {
      const settings = await this.database.getDeviceSettings();
      const deviceId = settings?.deviceId;
      if (deviceId === null || deviceId === undefined) {
        // Unregistered meanwhile: the server's requests went with the registration.
        this.resetEventIds.clear();
        return true;
      }

      // Fetched first: without the events that rebuild the device nothing may be deleted.
      const download = await this.services.getResetEventsResult(deviceId);
      if (!download.ok) {
        console.warn('Reset events not fetched: the reset stays pending');
        return false;
      }
      if (await this.database.hasUnsentMissionEvents()) {
        // Recorded after the sync's post (or during this download): the reset waits until they are sent.
        console.warn('Reset left pending: missions have events still to send');
        return false;
      }
      for (const mission of await this.database.getAllMissions()) await this.database.deleteMission(mission, true);
      await this.database.deleteOldMessages(0);
      await this.applyServerEvents(deviceId, download.records);

      for (const eventId of [...this.resetEventIds]) {
        await this.services.successfulSync(deviceId, eventId);
        this.resetEventIds.delete(eventId);
      }
      this.resetEventId = 0;
      return true;
    } finally {
      this.isResetRunning = false;
      console.log('Ended reset process.');
    }
  }

  async manualReset(): Promise<void> {
    this.isResetEventAvailable = true;
    await this.sync(true);
    await this.saveDeviceEvent(NORMAL_RESET_EVENT_DATA);
    await this.sync();
  }

  async syncAndUnregister(deviceId: number): Promise<void> {
    this.showOverlay('Sync.unregistering');
    try {
      // Waited for to its end: a sync refused now would leave the "136" unsent, deleted by the
      // clearing, and a running one could write rows of this device after the clearing.
      const waits = this.isBusy();
      for (let waited = 0; waited < UNREGISTER_WAIT_LIMIT_MS && this.isBusy(); waited += CLEAN_UP_WAIT_MS) await this.wait(CLEAN_UP_WAIT_MS);
      // The sync waited for may have closed the overlay as it ended.
      if (waits) this.showOverlay('Sync.unregistering');
      await this.saveDeviceEvent('');
      try {
        await this.sync();
      } catch (error) {
        console.error('Sync before unregistering failed', error);
      }
      await this.unregister(deviceId);
    } catch (error) {
      this.hideOverlay();
      throw error;
    }
  }

  async unregister(deviceId: number, eventId = 0): Promise<void> {
    console.log('Started unregister process.');
    if (eventId) await this.services.successfulSync(deviceId, eventId);
    this.stopRunState();
    await this.database.clearDatabase();
    // The cleared storage holds the default address: requests go there from now on.
    await this.services.reloadConfig();
    this.hideOverlay();
    await this.appCtrl.setRoot(PageNames.RegisterPage);
    console.log('Ended unregister process.');
  }

  async showUnregisterAlert(): Promise<boolean> {
    const [title, message, ok] = await Promise.all([
      this.translate('Sync.unregisterEventTitle'),
      this.translate('Sync.unregisterEventMessage'),
      this.translate('General.ok'),
    ]);
    return new Promise<boolean>((resolve) => {
      this.alertCtrl.open({ title, message, buttons: [{ text: ok, handler: () => resolve(true) }], backdropDismiss: false });
    });
  }

  async showUpdateAlert(): Promise<void> {
    const packageName = await this.appVersion.getPackageName();
    const [title, message, update, exit] = await Promise.all([
      this.translate('Sync.updateTitle'),
      this.translate('Sync.updateMessage'),
      this.translate('General.update'),
      this.translate('General.exit'),
    ]);
    const alert = this.alertCtrl.open({
      title,
      message,
      buttons: [
        { text: update, handler: () => void this.market.open(packageName).catch((error) => console.error('Store page not opened', error)) },
        { text: exit, handler: () => this.platform.exitApp() },
      ],
      backdropDismiss: false,
    });
    await alert.shown;
  }

  async deleteOldMissions(): Promise<void> {
    console.log('Started deleteOldMissions process.');
    this.isDeleteRunning = true;
    try {
      let deleted = 0;
      // A mission whose events are still unsent stays until a sync has posted them.
      for (const mission of await this.database.getMissionsToDelete()) {
        if (await this.database.deleteMissionIfSent(mission)) deleted++;
      }
      this.publishMissionLists(deleted > 0);
      await this.database.deleteOldMessages();
    } catch (error) {
      console.error('Old missions not deleted', error);
    } finally {
      this.isDeleteRunning = false;
      console.log('Ended deleteOldMissions process.');
    }
  }

  private isBusy(): boolean {
    return this.isSyncRunning || this.isResetRunning || this.isDeleteRunning;
  }

  /** The device's "136": after a reset made on the phone, or when the driver unregisters. */
  private async saveDeviceEvent(eventData: string): Promise<void> {
    const event = deviceEvent(EventCodes.RESET_DEVICE, eventData, Date.now());
    const coords = (await this.getLocation()) ?? Coords.empty();
    event.latitude = coords.latitude;
    event.longitude = coords.longitude;
    event.speed = coords.speed;
    await this.database.saveEvent(event);
  }

  // ---------------------------------------------------------------------------------------------
  // Push notifications and device information

  /**
   * The handlers are attached once for the life of the app; each event looks up the registered
   * device. Every call registers with the push service again, so that a device registered anew
   * in this run gets a registration event and sends its id.
   */
  async initPush(_deviceId?: number | null): Promise<void> {
    if (!this.platform.isNative()) return;
    console.log('[GCM] Initializing push service');
    const channel = this.push.init(PUSH_OPTIONS);
    if (this.pushSubscription) return;
    const subscription = channel.registration.subscribe((registration) => void this.onPushRegistration(registration));
    subscription.add(channel.notification.subscribe((notification) => void this.onPushNotification(notification)));
    subscription.add(channel.error.subscribe((error) => console.error('[GCM] Error with Push plugin', error)));
    this.pushSubscription = subscription;
  }

  async registerGCM(deviceId: number, registration: PushRegistration): Promise<void> {
    const registrationId = registration.registrationId;
    const storedId = await this.database.getGCMId();
    if (storedId && storedId === registrationId) return;

    let sent = await this.services.sendGCMId(deviceId, registrationId);
    for (let repeat = 0; !sent && repeat < PUSH_CALL_REPEATS; repeat++) sent = await this.services.sendGCMId(deviceId, registrationId);
    // Kept only once the server has it: otherwise the next registration event sends it again.
    if (sent) await this.database.setGCMId(registrationId);
    else console.warn('[GCM] Registration id not taken by the server');

    const messages = await this.services.getPreviousMessages(deviceId);
    const known = await this.storedMessageIds(messages);
    for (const message of messages) {
      if (message.messageid !== null && message.messageid !== undefined) {
        if (known.has(message.messageid)) continue;
        known.add(message.messageid);
      }
      message.status = 1;
      message.isMe = 1;
      await this.database.saveMessage(message);
    }
  }

  async receiveNotification(deviceId: number, notification: PushNotification): Promise<void> {
    const data = notification.additionalData ?? {};
    if (!this.platform.isIos() && !data.foreground && !data.coldstart) return;

    const hasMessageId = data.messageId !== null && data.messageId !== undefined;
    // Keys in the order the server reads them.
    const received = {
      isMe: 1,
      message1: this.platform.isIos() ? data.message : notification.message,
      ...(hasMessageId ? { messageid: data.messageId } : {}),
      missionid: chatMissionId(data.missionId),
      status: 1,
      timestamp: Date.now(),
    };
    const message = Object.assign(new ChatMessage(), received) as ChatMessage;
    await this.database.saveMessage(message);
    this.events.publish('refresh:chat_message');
    this.events.publish('refresh:chat_messageTab');

    const wire = [received as unknown as ChatMessage];
    let confirmed = await this.services.updateMessageStatus(deviceId, wire);
    for (let repeat = 0; !confirmed && repeat < PUSH_CALL_REPEATS; repeat++) confirmed = await this.services.updateMessageStatus(deviceId, wire);
  }

  async sendDeviceInfo(deviceId: number): Promise<boolean> {
    const details = await this.deviceInfo.getDetails();
    const info = {
      [details.bridgeName]: details.bridgeVersion,
      isVirtual: details.isVirtual,
      manufacturer: details.manufacturer,
      model: details.model,
      platform: details.platform,
      serial: details.serial,
      uuid: details.uuid,
      version: details.version,
    };
    return this.services.sendDeviceInfo(deviceId, JSON.stringify(info), details.uuid);
  }

  private async registeredDeviceId(): Promise<number | null> {
    const settings = await this.database.getDeviceSettings();
    return settings?.deviceId ?? null;
  }

  private async onPushRegistration(registration: PushRegistration): Promise<void> {
    try {
      const deviceId = await this.registeredDeviceId();
      if (deviceId === null) return void console.log('[GCM] Registration ignored: no device registered');
      await this.registerGCM(deviceId, registration);
    } catch (error) {
      console.error('[GCM] Registration not handled', error);
    }
  }

  private async onPushNotification(notification: PushNotification): Promise<void> {
    try {
      const deviceId = await this.registeredDeviceId();
      if (deviceId === null) return void console.log('[GCM] Notification ignored: no device registered');
      await this.receiveNotification(deviceId, notification);
    } catch (error) {
      console.error('[GCM] Notification not handled', error);
    }
  }

  /** The message ids already stored in the conversations that the messages belong to. */
  private async storedMessageIds(messages: readonly ChatMessage[]): Promise<Set<number>> {
    const ids = new Set<number>();
    const conversations = new Set(messages.map((message) => message.missionid || null));
    for (const missionId of conversations) {
      for (const stored of await this.database.getMessageFromChat(missionId, false)) {
        if (stored.messageid !== null && stored.messageid !== undefined) ids.add(stored.messageid);
      }
    }
    return ids;
  }

  // ---------------------------------------------------------------------------------------------
  // Position, periodic position event and guest tracking

  async getLocation(): Promise<Coords | null> {
    try {
      const fix = await this.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      return new Coords(fix.latitude, fix.longitude, fix.speed ?? 0);
    } catch (error) {
      console.warn('No position', error);
      return null;
    }
  }

  async scheduledTrack(): Promise<void> {
    console.log('Started scheduledTrack process.');
    const event = deviceEvent(EventCodes.TRACK_TRACE, '', Date.now());
    const coords = (await this.getLocation()) ?? Coords.empty();
    event.latitude = coords.latitude;
    event.longitude = coords.longitude;
    event.speed = coords.speed;
    await this.database.saveEvent(event);
  }

  async startTracking(): Promise<void> {
    console.log('Starting tracking service');
    if (!this.trackSubscription && !(await this.database.getDeviceSettings())) {
      const missionIds = await this.database.getGuestMissionIds();
      if (Array.isArray(missionIds) && missionIds.length > 0) {
        void this.startTrackingBG();
        console.log('Started tracking service');
      }
    }
    console.log('End - Starting tracking service');
  }

  async endTracking(): Promise<void> {
    console.log('Stopping tracking service');
    if (this.trackSubscription) {
      await this.endTrackingBG();
      console.log('Stopped tracking service');
    }
    console.log('End - Stopping tracking service');
  }

  async startTrackingBG(): Promise<void> {
    if (this.trackSubscription) return;
    // Taken before the first wait, so that a second start in the meantime finds tracking running.
    const subscription = this.backgroundGeolocation.reports().subscribe((report) => console.log('Received position', JSON.stringify(report)));
    subscription.add(this.backgroundGeolocation.errors().subscribe((error) => console.error('Background tracking error', JSON.stringify(error))));
    this.trackSubscription = subscription;
    try {
      const guestDeviceId = await this.database.getGuestDeviceId<string | number>();
      // Without the guest device id every post would go to an address that names no device.
      if (guestDeviceId === null || guestDeviceId === undefined || String(guestDeviceId).trim() === '') {
        console.warn('Tracking not started: no guest device id');
        this.dropTrackSubscription(subscription);
        return;
      }
      const settings = trackerSettings(
        guestDeviceId,
        this.language.istant('General.TrackingMission'),
        this.language.istant('General.Enabled'),
      );
      await this.backgroundGeolocation.configure(settings);
      await this.backgroundGeolocation.start();
    } catch (error) {
      console.error('Tracking not started', error);
      this.dropTrackSubscription(subscription);
    }
  }

  async endTrackingBG(): Promise<void> {
    const subscription = this.trackSubscription;
    if (subscription) this.dropTrackSubscription(subscription);
    try {
      await this.backgroundGeolocation.stop();
    } catch (error) {
      console.error('Tracking not stopped', error);
    }
  }

  private dropTrackSubscription(subscription: Subscription): void {
    subscription.unsubscribe();
    if (this.trackSubscription === subscription) this.trackSubscription = undefined;
  }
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
