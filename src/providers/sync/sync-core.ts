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
import { LanguageService, type TranslationParams } from '../language';
import { Services } from '../services';
import { MISSION_LIST_TOPICS } from '../sync-constants';
import { Toaster } from '../toaster';
import { PendingReset } from './pending-reset';

type TimerHandle = ReturnType<typeof setInterval>;

/**
 * The run state of the synchronisation engine (flags, timers, subscriptions, the device settings
 * after `init`), its collaborators, and the small helpers its parts share. The parts follow in
 * `sync/`, each extending the one before; `SyncService` is the last.
 */
export abstract class SyncCore {
  syncInterval: TimerHandle | 0 = 0;
  trackInterval: TimerHandle | 0 = 0;
  isFirstSync = false;
  isResetRunning = false;
  isSyncRunning = false;
  isDeleteRunning = false;

  deviceSettings?: DeviceSettings;
  resumeSubscription?: Subscription;
  pauseSubscription?: Subscription;
  trackSubscription?: Subscription;

  /**
   * Keys of the event types handled in the running sync or reset. The mission-assigned handler
   * stores its event types before acknowledging; the store at the end of the run then skips them.
   */
  protected eventTypeKeys?: Set<string>;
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
  ) {
    this.pendingReset = new PendingReset(database);
  }

  /** The device reset asked for and not yet done: its flag, its "136"s and its progress. */
  protected readonly pendingReset: PendingReset;

  /** A device reset is to run at the end of a sync. */
  get isResetEventAvailable(): boolean {
    return this.pendingReset.due;
  }
  set isResetEventAvailable(due: boolean) {
    this.pendingReset.due = due;
  }

  /** The server's "136" that asked for the pending reset, acknowledged by it; 0 when none (a manual reset). */
  get resetEventId(): number {
    return this.pendingReset.resetEventId;
  }
  set resetEventId(eventId: number) {
    this.pendingReset.resetEventId = eventId;
  }

  wait(duration: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, duration));
  }

  translate(key: string, params?: TranslationParams): Promise<string> {
    return this.language.get(key, params);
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

  protected publishMissionLists(...args: unknown[]): void {
    for (const topic of MISSION_LIST_TOPICS) this.events.publish(topic, ...args);
  }

  protected isBusy(): boolean {
    return this.isSyncRunning || this.isResetRunning || this.isDeleteRunning;
  }

  // Operations of the later parts of the service that the earlier ones call.
  abstract sync(isManual?: boolean, showAlerts?: boolean): Promise<void>;
  /**
   * `sync`, waiting up to `lockWaitMs` for another tab's sync to give the lock back; with
   * `syncHeld`, the caller set `isSyncRunning` for it (and clears it).
   */
  protected abstract runSync(
    isManual: boolean,
    showAlerts: boolean,
    options: { lockWaitMs: number; syncHeld?: boolean },
  ): Promise<void>;
  abstract sendDatabase(deviceId: number, eventId?: number): Promise<void>;
  protected abstract stopRunState(): void;
}
