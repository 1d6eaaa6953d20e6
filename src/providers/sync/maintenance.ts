import { VERSION_DB_APP } from '../../app/constants';
import { EventCodes, NORMAL_RESET_EVENT_DATA } from '../../app/event-codes';
import { Coords } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { PageNames } from '../../platform/navigation';
import { isStorageFull } from '../storage-errors';
import { CLEAN_UP_WAIT_MS, UNREGISTER_WAIT_LIMIT_MS, deviceEvent } from '../sync-constants';
import type { ResetRun } from './pending-reset';
import { PushNotifications } from './push-notifications';

/** Reset, unregister, database upload and reset, and the clean-up of old data. */
export abstract class SyncMaintenance extends PushNotifications {
  /** While the driver's reset runs its syncs: those show the reset's overlay. */
  protected manualResetInProgress = false;
  /** Counts the clearings: a flow that waited on a sync learns whether that sync unregistered. */
  private unregistrations = 0;

  async sendDatabase(deviceId: number, eventId = 0): Promise<void> {
    console.log('Sending database to server');
    if (!this.platform.isNative()) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.file.read();
    } catch (error) {
      // An unreadable file counts as a failed upload: the request is answered, not left to block the sync.
      console.error('Database file not read', error);
      if (eventId) await this.acknowledgeEvent(deviceId, eventId);
      await this.toast('Sync.dbSentError');
      return;
    }
    console.log('Uploading db to server, size: ' + bytes.length);
    const uploaded = await this.services.sendDB(deviceId, { read: async () => bytes });
    console.log('Done uploading');
    if (eventId) await this.acknowledgeEvent(deviceId, eventId);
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
      if (schemaVersion !== null)
        await this.storage.set(VERSION_DB_APP, schemaVersion).catch(() => undefined);
    }
    this.platform.exitApp();
  }

  /**
   * One try of the pending reset (`PendingReset` holds its rules). Resolves to whether it was
   * done; when not, it stays pending for the next sync.
   */
  async reset(): Promise<ResetRun> {
    console.log('Started reset process.');
    this.isResetRunning = true;
    try {
      const settings = await this.database.getDeviceSettings();
      const deviceId = settings?.deviceId;
      // Unregistered meanwhile: the server's requests went with the registration.
      if (deviceId === null || deviceId === undefined) return { done: true };
      return await this.pendingReset.run({
        fetchResetEvents: () => this.services.getResetEventsResult(deviceId),
        hasUnsentMissionEvents: () => this.database.hasUnsentMissionEvents(),
        deleteMissions: async () => {
          for (const mission of await this.database.getAllMissions())
            await this.database.deleteMission(mission, true);
          await this.database.deleteOldMessages(0);
        },
        replay: async (events, afterEach) => {
          const downloads = await this.applyServerEvents(deviceId, events, { afterEach });
          return downloads.timeout ?? downloads.failure;
        },
        acknowledge: async (eventId) => {
          await this.services.successfulSync(deviceId, eventId);
        },
      });
    } finally {
      this.isResetRunning = false;
      console.log('Ended reset process.');
    }
  }

  async manualReset(): Promise<void> {
    this.manualResetInProgress = true;
    try {
      await this.pendingReset.request();
      await this.sync(true);
      await this.saveDeviceEvent(NORMAL_RESET_EVENT_DATA);
      await this.sync();
    } finally {
      this.manualResetInProgress = false;
    }
  }

  /**
   * The driver's unregistering. Its "136" and the other recorded events go with a sync first;
   * what that sync could not deliver (no network, a server address that is gone, a server that
   * refuses the events) is named to the driver, who unregisters all the same, losing it, or keeps
   * the device registered for a later try. From the end of the wait to the end, this tab's other
   * syncs are refused: one started meanwhile (the timer, a return to the foreground) would take
   * the place of the unregistering's own sync, or write rows after the clearing.
   */
  async syncAndUnregister(deviceId: number): Promise<void> {
    this.showOverlay('Sync.unregistering');
    const deadline = Date.now() + UNREGISTER_WAIT_LIMIT_MS;
    // Waited for to its end: a running sync could write rows of this device after the clearing.
    const waits = this.isBusy();
    while (Date.now() < deadline && this.isBusy()) await this.wait(CLEAN_UP_WAIT_MS);
    // The sync waited for may have closed the overlay as it ended.
    if (waits) this.showOverlay('Sync.unregistering');
    // Taken with no wait after the check. A sync of this tab that outlasted the wait is not ours
    // to hold: the unregistering's sync is then refused, and the driver asked.
    const holdsSync = !this.isSyncRunning && !this.isResetRunning;
    if (holdsSync) this.isSyncRunning = true;
    const unregistrationsBefore = this.unregistrations;
    try {
      // One left unsent by an earlier try goes now; a second would only say the same again.
      if (!(await this.database.hasUnsentDeviceEvent(EventCodes.RESET_DEVICE, '')))
        await this.saveDeviceEvent('');
      try {
        // Another tab's sync is waited for as long as this tab's own.
        await this.runSync(false, true, {
          lockWaitMs: Math.max(0, deadline - Date.now()),
          syncHeld: holdsSync,
        });
      } catch (error) {
        console.error('Sync before unregistering failed', error);
      }
      // The server asked for the unregistering during that sync: the device is cleared already,
      // and the registration screen is the root.
      if (this.unregistrations !== unregistrationsBefore) return;
      const unsent = await this.database.countUnsentEvents();
      if (unsent > 0) {
        this.hideOverlay();
        if (!(await this.confirmUnsentEventsLost(unsent))) {
          console.log('Unregistering given up: the device stays registered');
          return;
        }
        this.showOverlay('Sync.unregistering');
      }
      await this.unregister(deviceId);
    } catch (error) {
      this.hideOverlay();
      if (isStorageFull(error)) await this.toast('General.storageFull').catch(() => undefined);
      throw error;
    } finally {
      if (holdsSync) this.isSyncRunning = false;
    }
  }

  /**
   * Whether the driver unregisters although `count` recorded events have not reached the office.
   * Only the button does it: an alert that could not be shown keeps the device registered.
   */
  private async confirmUnsentEventsLost(count: number): Promise<boolean> {
    const messageKey =
      count === 1 ? 'Sync.unsentEventsLost_single' : 'Sync.unsentEventsLost_multiple';
    const [title, message, ok, cancel] = await Promise.all([
      this.translate('Sync.unregisterTitle'),
      this.translate(messageKey, { x: count }),
      this.translate('General.ok'),
      this.translate('General.cancel'),
    ]);
    return new Promise<boolean>((resolve) => {
      const alert = this.alertCtrl.open({
        title,
        message,
        buttons: [
          { text: ok, handler: () => resolve(true) },
          { text: cancel, role: 'cancel', handler: () => resolve(false) },
        ],
        backdropDismiss: false,
      });
      alert.shown.catch((error) => console.error('Unsent events alert not shown', error));
      // After a button's handler: a second tap of a double tap changes nothing either.
      void alert.closed.then(() => resolve(false));
    });
  }

  async unregister(deviceId: number, eventId = 0): Promise<void> {
    console.log('Started unregister process.');
    if (eventId) await this.services.successfulSync(deviceId, eventId);
    this.stopRunState();
    // A reset still pending belongs to this registration: a device registered again starts clean.
    await this.pendingReset.clear();
    await this.database.clearDatabase();
    // The cleared storage holds the default address: requests go there from now on.
    await this.services.reloadConfig();
    this.hideOverlay();
    await this.appCtrl.setRoot(PageNames.RegisterPage);
    // Counted once the registration screen is the root: an unregistering that failed on the way
    // is done again by the driver's own.
    this.unregistrations++;
    console.log('Ended unregister process.');
  }

  async showUnregisterAlert(): Promise<boolean> {
    const [title, message, ok] = await Promise.all([
      this.translate('Sync.unregisterEventTitle'),
      this.translate('Sync.unregisterEventMessage'),
      this.translate('General.ok'),
    ]);
    return new Promise<boolean>((resolve) => {
      this.alertCtrl.open({
        title,
        message,
        buttons: [{ text: ok, handler: () => resolve(true) }],
        backdropDismiss: false,
      });
    });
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

  /** The device's "136": after a reset made on the phone, or when the driver unregisters. */
  private async saveDeviceEvent(eventData: string): Promise<void> {
    const event = deviceEvent(EventCodes.RESET_DEVICE, eventData, Date.now());
    const coords = (await this.getLocation()) ?? Coords.empty();
    event.latitude = coords.latitude;
    event.longitude = coords.longitude;
    event.speed = coords.speed;
    await this.database.saveEvent(event);
  }
}
