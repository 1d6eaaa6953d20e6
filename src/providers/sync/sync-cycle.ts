import { SyncLog } from '../../app/models';
import { describesTimeout, type HttpFailureDescription } from '../../platform/http';
import type { LockRelease } from '../../platform/locks';
import { groupUpload, type UploadLimits, type UploadRequest } from '../database/event-queue';
import { eventsBody, type EventsBody } from '../services';
import {
  CLEAN_UP_WAIT_MS,
  CLEAN_UP_WAIT_TRIES,
  SYNC_LOG,
  SYNC_RESULT,
  type SyncResult,
} from '../sync-constants';
import { describeFailure, isTimeout } from '../services';
import { isStorageFull } from '../storage-errors';
import { SyncMaintenance } from './maintenance';
import type { DownloadOutcome } from './server-events';

/**
 * The bounds of one `sendevents` request. Measured in headless Chromium over loopback with a
 * backlog of 1 MB photos (npm run bench): from 1 to 4 MB of media per request the upload takes a
 * fifth less time, beyond that hardly less, while the renderer's memory keeps growing; and a
 * request of 4 MB (5.6 MB of JSON) stays under the usual 8 MB body limit of servers and takes
 * about 20 s on a 300 KB/s uplink, which is all that a cut connection sends again. Fifty small
 * events make a body of some 30 kB.
 */
export const UPLOAD_LIMITS: UploadLimits = { maxEvents: 50, maxMediaBytes: 4 * 1024 * 1024 };

/** The name of the lock that keeps the syncs of the app's tabs apart. */
export const SYNC_LOCK = 'movra-sync';

const HTTP_PAYLOAD_TOO_LARGE = 413;

/** How many request bodies are made ahead of the one on its way. */
const UPLOAD_BODIES_AHEAD = 2;

/** What the steps of the running sync leave for its end, besides their result. */
interface StepsEnd {
  /** The events were delivered and the server answered: a pending reset deletes nothing unsent. */
  resetMayRun: boolean;
  /** What left work pending after the events were delivered; the driver is told of it. */
  leftPending?: unknown;
}

/** The row's end for a failed post: the failure described as JSON, without query values. */
function failureLog(failure: unknown): string {
  return SYNC_LOG.KO_PREFIX + JSON.stringify(describeFailure(failure));
}

/** The driver's message for a sync that failed, or left work pending, for this cause. */
function failureToast(failure: unknown): string {
  return isStorageFull(failure) ? 'General.storageFull' : 'Sync.syncError';
}

/** The sync cycle: checks, the upload of the unsent events, the server's events, and the sync log. */
export abstract class SyncCycle extends SyncMaintenance {
  /** How much one upload request carries; smaller once a request was too large or too slow. */
  uploadLimits: UploadLimits = UPLOAD_LIMITS;
  /** Set by `innerSync` for the sync that runs it (one at a time). */
  private stepsEnd: StepsEnd = { resetMayRun: false };

  sync(isManual = false, showAlerts = true): Promise<void> {
    return this.runSync(isManual, showAlerts, { lockWaitMs: 0 });
  }

  protected async runSync(
    isManual: boolean,
    showAlerts: boolean,
    { lockWaitMs, syncHeld = false }: { lockWaitMs: number; syncHeld?: boolean },
  ): Promise<void> {
    console.log('Started sync process.');
    const logId = await this.openSyncLog();

    if (!syncHeld) {
      if (this.isSyncRunning || this.isDeleteRunning)
        return this.refuse(logId, 'Sync.syncAlreadyRunning', SYNC_LOG.ALREADY_RUNNING, showAlerts);
      if (this.isResetRunning)
        return this.refuse(logId, 'Sync.resetAlreadyRunning', SYNC_LOG.RESET_RUNNING, showAlerts);
      this.isSyncRunning = true;
    }
    const releaseLock = await this.takeSyncLock(lockWaitMs);
    if (!releaseLock) {
      // Another tab of the app is syncing the same database.
      if (!syncHeld) this.isSyncRunning = false;
      return this.refuse(logId, 'Sync.syncAlreadyRunning', SYNC_LOG.ALREADY_RUNNING, showAlerts);
    }

    let result: SyncResult | undefined;
    let failure: { error: unknown } | undefined;
    let leftPending: unknown;
    let openedOverlay = false;
    try {
      await this.pendingReset.load();
      // The syncs of a reset the driver asked for run under an overlay; one the server asked for
      // does not. A manual reset left pending runs at the end of a later sync without it, so that
      // the quiet sync after each recorded event does not block the driver.
      openedOverlay =
        this.manualResetInProgress &&
        this.isResetEventAvailable &&
        !this.pendingReset.askedByServer;
      if (openedOverlay) this.showOverlay('Sync.syncRunning');
      try {
        try {
          await this.waitForCleanUp();
          result = await this.innerSync(logId);
        } finally {
          if (!syncHeld) this.isSyncRunning = false;
        }
        const resetLeftPending = await this.runPendingReset();
        leftPending = this.stepsEnd.leftPending ?? resetLeftPending;
      } catch (error) {
        // A step that failed outright: the row keeps its start only.
        failure = { error };
      }
    } finally {
      // Held through the reset: it deletes and rebuilds the rows that another tab's sync would
      // read and send.
      releaseLock();
      // The unread messages counted are those of the conversations the driver can open: a
      // mission the sync stored or deleted (also before a step that failed) adds its
      // conversation's unread messages to the chat badge, or takes them away.
      this.events.publish('refresh:chat_messageTab');
      // Also after a failure: no overlay of this sync may stay on screen.
      if (this.isFirstSync || isManual || openedOverlay) {
        this.hideOverlay();
        this.isFirstSync = false;
      }
      this.iconsUnanswered = false;
    }

    if (failure || result === undefined) {
      // The driver is told as after any failed sync; the caller learns why.
      const error = failure ? failure.error : new Error('The sync ended without an outcome');
      if (showAlerts) await this.toast(failureToast(error)).catch(() => undefined);
      throw error;
    }
    await this.reportResult(result, leftPending, showAlerts);
    this.events.publish('check:events');
    console.log('Ended sync process.');
  }

  /**
   * The steps of one sync; closes its log row with the end text and resolves to the result.
   * The events posted, a server event left pending (a download that failed) is no failed post:
   * the row tells the office that the phone syncs, with the count of events sent, and the driver
   * hears of what is still to come (`stepsEnd`).
   */
  async innerSync(logId: number): Promise<SyncResult> {
    this.stepsEnd = { resetMayRun: false };
    const settings = await this.database.getDeviceSettings();
    if (!settings || settings.deviceId === null || settings.deviceId === undefined) {
      throw new Error('No device settings: the device is not registered');
    }
    const deviceId = settings.deviceId;

    // A failed check is no request to unregister, but a server that stopped answering would only
    // hold the driver through the time-outs of the steps after it: the events cannot be posted.
    const unregisterCheck = await this.services.beforeSyncResult(deviceId);
    if (!unregisterCheck.ok && isTimeout(unregisterCheck.error)) {
      console.log('Ended sync process: the server stopped answering.');
      await this.closeSyncLog(logId, failureLog(unregisterCheck.error));
      return SYNC_RESULT.SYNC_KO;
    }
    const unregisterRequests = unregisterCheck.ok ? unregisterCheck.records : [];
    if (unregisterRequests.length > 0) {
      this.hideOverlay();
      await this.showUnregisterAlert();
      await this.unregister(deviceId, unregisterRequests[0].eventid ?? 0);
      console.log('Ended sync process for device unregistration.');
      await this.closeSyncLog(logId, SYNC_LOG.UNREGISTER);
      this.stepsEnd = { resetMayRun: true };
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

    const upload = await this.uploadEvents(deviceId);
    if (upload.failure) {
      console.log('Ended sync process for error in sendEvents.');
      await this.closeSyncLog(logId, SYNC_LOG.KO_PREFIX + JSON.stringify(upload.failure));
      return SYNC_RESULT.SYNC_KO;
    }
    await this.resendUnsentMessages(deviceId);

    const serverEvents = await this.services.getEventsResult(deviceId);
    const downloads: DownloadOutcome = serverEvents.ok
      ? await this.applyServerEvents(deviceId, serverEvents.records, { stopAtTimeout: true })
      : isTimeout(serverEvents.error)
        ? { timeout: serverEvents.error }
        : {};
    // After a time-out no reset runs: it would wait out its own. A download that failed leaves
    // its event pending, asked again at every sync until it comes; a reset may still run.
    this.stepsEnd = {
      resetMayRun: downloads.timeout === undefined,
      leftPending: downloads.timeout ?? downloads.failure,
    };
    if (this.stepsEnd.leftPending !== undefined) {
      console.log(
        downloads.timeout !== undefined
          ? 'Ended sync process: the server stopped answering.'
          : 'Ended sync process: a server event was left pending.',
      );
    }
    await this.closeSyncLog(logId, SYNC_LOG.okText(upload.sent));
    return SYNC_RESULT.SYNC_OK;
  }

  /**
   * Sends the unsent events in the order stored, in bounded requests, one after another. A
   * request's events and answers are marked sent together as soon as its reply arrives, before
   * the next request goes (only the bodies of the next ones are made meanwhile): what stays
   * unsent is always the end of the queue, and a killed app or a lost reply sends at most one
   * request again. A request refused as too large, or one with several events that got no reply
   * in its time, halves the bounds for the rest of the app's life; after a refusal the rest goes
   * in the smaller requests at once, down to one event, while a time-out ends this upload (one
   * long wait is enough for the driver). The first failure ends the upload: what was delivered
   * stays sent, and the next sync goes on from there.
   */
  private async uploadEvents(
    deviceId: number,
  ): Promise<{ sent: number; failure?: HttpFailureDescription }> {
    let queue = await this.database.getUploadRequests(this.uploadLimits);
    if (queue.length === 0) {
      // With nothing to send, the empty list is posted all the same.
      const posted = await this.services.sendEvents(deviceId, []);
      return posted === true ? { sent: 0 } : { sent: 0, failure: posted };
    }
    let sent = 0;
    // The bodies of the next requests, made ahead while the requests before them are on their way.
    let ahead = queue.slice(0, UPLOAD_BODIES_AHEAD).map((request) => this.requestBody(request));
    while (queue.length > 0) {
      const request = queue.shift()!;
      const body = await ahead.shift()!;
      const posting = this.services.sendEvents(deviceId, request.events, body);
      if (queue.length >= UPLOAD_BODIES_AHEAD)
        ahead.push(this.requestBody(queue[UPLOAD_BODIES_AHEAD - 1]));
      const result = await posting;
      if (result === true) {
        await this.database.setEventsSent(request.events);
        sent += request.events.length;
        continue;
      }
      const tooLarge = result.status === HTTP_PAYLOAD_TOO_LARGE;
      if (request.events.length === 1 || !(tooLarge || describesTimeout(result)))
        return { sent, failure: result };
      this.halveUploadLimits(request);
      if (!tooLarge) return { sent, failure: result };
      const rest = [request, ...queue];
      queue = groupUpload(
        rest.flatMap((r) => r.events),
        rest.flatMap((r) => r.eventMediaBytes),
        this.uploadLimits,
      );
      ahead = queue.slice(0, UPLOAD_BODIES_AHEAD).map((next) => this.requestBody(next));
    }
    return { sent };
  }

  /**
   * Bounds of half the request that was too large or too slow, kept in memory: a server's body
   * limit and a slow uplink are not learnt again at every sync, and a new start tries the full
   * bounds once more. Media that the request did not carry cannot have been the cause.
   */
  private halveUploadLimits(request: UploadRequest): void {
    const limits: UploadLimits = {
      maxEvents: Math.min(this.uploadLimits.maxEvents, Math.ceil(request.events.length / 2)),
      maxMediaBytes:
        request.mediaBytes > 0
          ? Math.min(this.uploadLimits.maxMediaBytes, Math.floor(request.mediaBytes / 2))
          : this.uploadLimits.maxMediaBytes,
    };
    console.warn(
      `Upload requests of at most ${limits.maxEvents} events and ${limits.maxMediaBytes} bytes of media from now on`,
    );
    this.uploadLimits = limits;
  }

  /** A request's body, its answers' media read for it alone and let go once it is made. */
  private requestBody(request: UploadRequest): Promise<EventsBody> {
    const body = this.database
      .getReplyMedia(request.events)
      .then((media) => eventsBody(request.events, media));
    // A body made ahead and then not sent must not fail unseen; one that is sent fails its sync.
    body.catch(() => undefined);
    return body;
  }

  /** The sync lock of the app's tabs, or null when another tab holds it for longer than `waitMs`. */
  private async takeSyncLock(waitMs: number): Promise<LockRelease | null> {
    try {
      return await this.locks.request(
        SYNC_LOCK,
        waitMs > 0 ? { timeoutMs: waitMs } : { ifAvailable: true },
      );
    } catch (error) {
      // Without the lock only this tab's own guard is left; a sync still beats none.
      console.error('Sync lock not available', error);
      return () => undefined;
    }
  }

  scheduledSync(): Promise<void> {
    console.log('Started scheduledSync process.');
    return this.sync();
  }

  /** A refused sync writes its row, and shows why unless it is quiet. */
  private async refuse(
    logId: number,
    toastKey: string,
    logText: string,
    showAlerts: boolean,
  ): Promise<void> {
    // With no sync of this tab running its steps, nothing else would close the overlay of the
    // first sync (the registration's): another tab's sync, or the clean-up, refused it. That
    // first sync is over, and with it the registration's hold on icon requests.
    if (this.isFirstSync && !this.isSyncRunning) {
      this.hideOverlay();
      this.isFirstSync = false;
      this.iconsUnanswered = false;
    }
    if (showAlerts) await this.toast(toastKey);
    await this.closeSyncLog(logId, logText);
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
    await this.database
      .updateSyncLog(logId, text)
      .catch((error) => console.error('Sync log row not completed', error));
  }

  /** A clean-up that started after the checks gets 2.5 s to end; then the sync runs alongside it. */
  private async waitForCleanUp(): Promise<void> {
    for (let tries = 0; tries < CLEAN_UP_WAIT_TRIES && this.isDeleteRunning; tries++)
      await this.wait(CLEAN_UP_WAIT_MS);
  }

  /**
   * A reset deletes every mission with its events, so it runs only after a sync that posted the
   * events; after a failed post, a server that stopped answering or a required update it stays
   * pending for a later sync. Resolves to what left it pending, when the driver is to hear of it:
   * the missions it deleted are not all back yet.
   */
  private async runPendingReset(): Promise<unknown> {
    if (!this.isResetEventAvailable) return undefined;
    if (!this.stepsEnd.resetMayRun) {
      console.log('Reset left pending: the sync did not end well');
      return undefined;
    }
    const run = await this.reset();
    if (!run.done) return run.failure;
    await this.pendingReset.clear();
    // The device settings parked by a database reset are needed no more once a reset has run.
    await this.database
      .removeDeviceInformations()
      .catch((error) => console.error('Parked device settings not removed', error));
    return undefined;
  }

  /** `leftPending`: what a sync that delivered its events left to come; told as a failure. */
  private async reportResult(
    result: SyncResult,
    leftPending: unknown,
    showAlerts: boolean,
  ): Promise<void> {
    if (result === SYNC_RESULT.SYNC_OK) {
      if (showAlerts)
        await this.toast(leftPending === undefined ? 'Sync.syncOk' : failureToast(leftPending));
    } else if (result === SYNC_RESULT.SYNC_KO) {
      if (showAlerts) await this.toast('Sync.syncError');
    } else if (result === SYNC_RESULT.NEED_UPDATE) {
      await this.showUpdateAlert();
    }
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
        {
          text: update,
          handler: () =>
            void this.market
              .open(packageName)
              .catch((error) => console.error('Store page not opened', error)),
        },
        { text: exit, handler: () => this.platform.exitApp() },
      ],
      backdropDismiss: false,
    });
    await alert.shown;
  }
}
