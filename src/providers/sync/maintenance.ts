import { VERSION_DB_APP } from '../../app/constants';
import { EventCodes, NORMAL_RESET_EVENT_DATA } from '../../app/event-codes';
import { Coords } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { PageNames } from '../../platform/navigation';
import { CLEAN_UP_WAIT_MS, UNREGISTER_WAIT_LIMIT_MS, deviceEvent } from '../sync-constants';
import type { ResetRun } from './pending-reset';
import { PushNotifications } from './push-notifications';

/** Reset, unregister, database upload and reset, and the clean-up of old data. */
export abstract class SyncMaintenance extends PushNotifications {
  /** While the driver's reset runs its syncs: those show the reset's overlay. */
  protected manualResetInProgress = false;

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
   * The device is cleared only once its "136" has reached the server: cleared before, it would
   * lose its unsent events and leave the server holding the registration. A sync that cannot send
   * it (another tab's sync holds the lock for longer than `UNREGISTER_WAIT_LIMIT_MS`, no server)
   * ends the unregistering with that sync's message, the device still registered; the driver
   * may try again.
   */
  async syncAndUnregister(deviceId: number): Promise<void> {
    this.showOverlay('Sync.unregistering');
    try {
      const deadline = Date.now() + UNREGISTER_WAIT_LIMIT_MS;
      // Waited for to its end: a sync refused now would leave the "136" unsent, and a running
      // one could write rows of this device after the clearing.
      const waits = this.isBusy();
      while (Date.now() < deadline && this.isBusy()) await this.wait(CLEAN_UP_WAIT_MS);
      // The sync waited for may have closed the overlay as it ended.
      if (waits) this.showOverlay('Sync.unregistering');
      // One left unsent by an earlier try goes now; a second would only say the same again.
      if (!(await this.database.hasUnsentDeviceEvent(EventCodes.RESET_DEVICE, '')))
        await this.saveDeviceEvent('');
      try {
        // Another tab's sync is waited for as long as this tab's own.
        await this.runSync(false, true, { lockWaitMs: Math.max(0, deadline - Date.now()) });
      } catch (error) {
        console.error('Sync before unregistering failed', error);
      }
      // Not waiting any more: sent, or cleared with the device by an unregistering that the
      // server asked for during that sync (clearing once more changes nothing).
      if (await this.database.hasUnsentDeviceEvent(EventCodes.RESET_DEVICE, '')) {
        // The sync has said why it did not send it.
        throw new Error('Device not unregistered: its "136" did not reach the server');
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
    // A reset still pending belongs to this registration: a device registered again starts clean.
    await this.pendingReset.clear();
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
