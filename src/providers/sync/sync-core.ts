import type { Subscription } from 'rxjs';
import { DeviceSettings } from '../../app/models';
import { AppVersion, Market } from '../../platform/app-info';
import { AppPlatform } from '../../platform/app-platform';
import { BackgroundTracker } from '../../platform/background-tracker';
import { DatabaseFile } from '../../platform/database-file';
import { DeviceInformation } from '../../platform/device-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { AppLocks, PageLocks } from '../../platform/locks';
import { AppNavigation } from '../../platform/navigation';
import { AlertPresenter } from '../../platform/overlays';
import { PositionService } from '../../platform/position';
import { PushChannel } from '../../platform/push';
import { DatabaseProvider } from '../database';
import { Events } from '../events';
import { LanguageService } from '../language';
import { Services } from '../services';
import { MISSION_LIST_TOPICS } from '../sync-constants';
import { Toaster } from '../toaster';

type TimerHandle = ReturnType<typeof setInterval>;

/**
 * The run state of the synchronisation engine (flags, timers, subscriptions, the device settings
 * after `init`), its collaborators, and the small helpers its parts share. The parts follow in
 * `sync/`, each extending the one before; `SyncService` is the last.
 */
export abstract class SyncCore {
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
  protected readonly resetEventIds = new Set<number>();
  /**
   * Keys of the event types handled in the running sync or reset. The mission-assigned handler
   * stores its event types before acknowledging; the store at the end of the run then skips them.
   */
  protected eventTypeKeys?: Set<string>;
  /** This tab wrote the pending reset into the storage: the storage then tells whether it is still due. */
  private pendingResetStored = false;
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
    /** Keeps the syncs of the app's tabs apart (one web view on the phone: always free there). */
    readonly locks: AppLocks = new PageLocks(),
  ) {}

  wait(duration: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, duration));
  }

  translate(key: string): Promise<string> {
    return this.language.get(key);
  }

  /** A short toast of the translated text. */
  async toast(key: string): Promise<void> {
    this.toaster.shortToast(await this.translate(key));
  }

  protected showOverlay(key: string): void {
    this.overlayQueue = this.overlayQueue
      .then(async () => this.toaster.showLoading(await this.translate(key)))
      .catch((error) => console.error('Loading overlay not shown', error));
  }

  protected hideOverlay(): void {
    this.overlayQueue = this.overlayQueue
      .then(() => this.toaster.hideLoading())
      .catch((error) => console.error('Loading overlay not closed', error));
  }

  /**
   * A reset is due, asked for by the server's "136" of `eventId` or by the driver (no id). It is
   * stored as well as set: once a reset has deleted the missions, a restart before it is done
   * must not leave them gone until some later reset.
   */
  protected async markResetPending(eventId?: number): Promise<void> {
    this.isResetEventAvailable = true;
    if (eventId !== undefined) this.resetEventId = eventId;
    if (eventId) this.resetEventIds.add(eventId);
    await this.storePendingReset();
  }

  /** False when it could not be stored; a reset must then delete nothing. */
  protected async storePendingReset(): Promise<boolean> {
    try {
      await this.database.setPendingReset({ eventIds: [...this.resetEventIds] });
      this.pendingResetStored = true;
      return true;
    } catch (error) {
      console.error('Pending reset not stored', error);
      return false;
    }
  }

  /**
   * Takes up a reset left pending before a restart, or by another tab of the app; and drops one
   * of this tab that another tab has done meanwhile.
   */
  protected async loadPendingReset(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.database.getPendingReset();
    } catch (error) {
      console.error('Pending reset not read', error);
      return;
    }
    if (stored !== null && stored !== undefined) {
      this.isResetEventAvailable = true;
      const ids = (stored as { eventIds?: unknown }).eventIds;
      for (const id of Array.isArray(ids) ? ids : [])
        if (Number.isInteger(id) && id > 0) this.resetEventIds.add(id);
      this.pendingResetStored = true;
    } else if (this.pendingResetStored) {
      this.forgetPendingReset();
    }
  }

  /** The reset was done, or belongs to a registration that is gone. */
  protected async clearPendingReset(): Promise<void> {
    this.forgetPendingReset();
    await this.database
      .removePendingReset()
      .catch((error) => console.error('Pending reset not removed', error));
  }

  private forgetPendingReset(): void {
    this.isResetEventAvailable = false;
    this.resetEventId = 0;
    this.resetEventIds.clear();
    this.pendingResetStored = false;
  }

  protected publishMissionLists(...args: unknown[]): void {
    for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic, ...args);
  }

  protected isBusy(): boolean {
    return this.isSyncRunning || this.isResetRunning || this.isDeleteRunning;
  }

  // Operations of the later parts of the service that the earlier ones call.
  abstract sync(isManual?: boolean, showAlerts?: boolean): Promise<void>;
  /** `sync`, waiting up to `lockWaitMs` for another tab's sync to give the lock back. */
  protected abstract runSync(
    isManual: boolean,
    showAlerts: boolean,
    lockWaitMs: number,
  ): Promise<void>;
  abstract sendDatabase(deviceId: number, eventId?: number): Promise<void>;
  protected abstract stopRunState(): void;
}
