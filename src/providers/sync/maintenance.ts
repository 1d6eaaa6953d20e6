import { VERSION_DB_APP } from '../../app/constants';
import { EventCodes, NORMAL_RESET_EVENT_DATA } from '../../app/event-codes';
import { Coords } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { PageNames } from '../../platform/navigation';
import { CLEAN_UP_WAIT_MS, UNREGISTER_WAIT_LIMIT_MS, deviceEvent } from '../sync-constants';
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
   * What left the last reset pending when a download failed (its reset events, or those of a
   * replayed event): the sync that ran it reports it as its failure.
   */
  protected resetDownloadFailure?: unknown;

  /** True when the reset was done (or there was nothing to reset); false when it stays pending. */
  async reset(): Promise<boolean> {
    console.log('Started reset process.');
    this.isResetRunning = true;
    this.resetDownloadFailure = undefined;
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
        this.resetDownloadFailure = download.error;
        return false;
      }
      if (await this.database.hasUnsentMissionEvents()) {
        // Recorded after the sync's post (or during this download): the reset waits until they are sent.
        console.warn('Reset left pending: missions have events still to send');
        return false;
      }
      // Stored before anything is deleted: a restart before the replays are done redoes the reset.
      if (!(await this.storePendingReset())) return false;
      for (const mission of await this.database.getAllMissions())
        await this.database.deleteMission(mission, true);
      await this.database.deleteOldMessages(0);
      // All or nothing: the replays are acknowledged, and then the "136"s, only once every one
      // of them was applied.
      const replayed = await this.applyResetEvents(deviceId, download.records);
      if ('leftPending' in replayed) {
        console.warn('Reset left pending: a reset event could not be applied');
        this.resetDownloadFailure = replayed.failure;
        return false;
      }
      for (const eventId of replayed.eventIds)
        await this.services.successfulSync(deviceId, eventId);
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
    this.manualResetInProgress = true;
    try {
      await this.markResetPending();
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
        await this.runSync(false, true, Math.max(0, deadline - Date.now()));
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
    await this.clearPendingReset();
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
