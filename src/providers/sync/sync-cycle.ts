import { SyncLog } from '../../app/models';
import {
  CLEAN_UP_WAIT_MS,
  CLEAN_UP_WAIT_TRIES,
  SYNC_LOG,
  SYNC_RESULT,
  type SyncResult,
} from '../sync-constants';
import { isTimeout } from '../services';
import { SyncMaintenance } from './maintenance';

const STOP_AT_TIMEOUT = true;

/** The sync cycle: checks, the upload of the unsent events, the server's events, and the sync log. */
export abstract class SyncCycle extends SyncMaintenance {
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
    // The syncs of a reset the driver asked for run under an overlay; one the server asked for
    // does not. A manual reset left pending runs at the end of a later sync without it, so that
    // the quiet sync after each recorded event does not block the driver.
    const openedOverlay =
      this.manualResetInProgress && this.isResetEventAvailable && this.resetEventIds.size === 0;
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
      for (const answer of event.replies ?? [])
        await this.database.setQuestionAnswersSent(answer.id);
    }
    await this.resendUnsentMessages(deviceId);

    // A server that stopped answering is a failed sync, not a successful one without news.
    const serverEvents = await this.services.getEventsResult(deviceId);
    const timeout = serverEvents.ok
      ? await this.applyServerEvents(deviceId, serverEvents.records, STOP_AT_TIMEOUT)
      : isTimeout(serverEvents.error) && serverEvents.error;
    if (timeout) {
      console.log('Ended sync process: the server stopped answering.');
      await this.closeSyncLog(logId, SYNC_LOG.KO_PREFIX + JSON.stringify(timeout));
      return SYNC_RESULT.SYNC_KO;
    }
    await this.closeSyncLog(logId, SYNC_LOG.okText(events.length));
    return SYNC_RESULT.SYNC_OK;
  }

  scheduledSync(): Promise<void> {
    console.log('Started scheduledSync process.');
    return this.sync();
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
   * pending for a later sync.
   */
  private async runPendingReset(result: SyncResult): Promise<void> {
    if (!this.isResetEventAvailable) return;
    if (result !== SYNC_RESULT.SYNC_OK && result !== SYNC_RESULT.UNREGISTER) {
      console.log('Reset left pending: the sync did not end well');
      return;
    }
    if (!(await this.reset())) return;
    this.isResetEventAvailable = false;
    this.resetEventId = 0;
    // The device settings parked by a database reset are needed no more once a reset has run.
    await this.database
      .removeDeviceInformations()
      .catch((error) => console.error('Parked device settings not removed', error));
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
