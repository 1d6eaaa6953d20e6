/*
 * Brings a registered device into its running state and out of it again. `init` waits for the
 * language, the push set-up and the first sync in turn, then reads the settings afresh to decide
 * whether the run state starts. That state is two app-event subscriptions and two timers, whose
 * handles sit in inherited fields so that `stopRunState` can end them from elsewhere, as
 * `unregister` does before it clears the database.
 */
import { DEFAULT_LOCALE } from '../../app/constants';
import { DeviceSettings } from '../../app/models';
import { SYNC_REPEAT_TIME, TRACK_REPEAT_TIME } from '../sync-constants';
import { SyncCycle } from './sync-cycle';

/** The start of a registered device: language, push, device information, first sync, timers and app events. */
export abstract class DeviceStart extends SyncCycle {
  async init(deviceSettings: DeviceSettings): Promise<void> {
    console.log('Started init process.');
    // Set before `setLanguage`, which falls back on the locale held here.
    this.deviceSettings = deviceSettings;
    await this.setLanguage();
    await this.initPush(deviceSettings.deviceId);
    const deviceId = deviceSettings.deviceId;
    if (deviceId !== null && deviceId !== undefined) {
      // Not awaited: a slow or failed send does not hold up the first sync.
      void this.sendDeviceInfo(deviceId).catch((error) =>
        console.error('Device information not sent', error),
      );
    }
    this.isFirstSync = true;
    try {
      await this.sync();
    } catch (error) {
      // The sync told the driver; init goes on with what it has.
      console.error('The first sync failed', error);
    }
    // The first sync may have unregistered the device: a later registration runs init again.
    if (await this.database.getDeviceSettings()) this.startRunState();
    else console.log('Device no longer registered: no timers started');
    console.log('Ended init process.');
  }

  private startRunState(): void {
    // Ends the handles of an earlier `init` first; overwritten, they would leave its timers
    // running beside the new ones.
    this.stopRunState();
    this.resumeSubscription = this.platform.resume.subscribe(() => {
      console.log('App came in foreground');
      // Needs no catch, since `deleteOldMissions` handles its own failures.
      void this.deleteOldMissions();
      this.database
        .deleteOldSyncLog()
        .catch((error) => console.error('Old sync log not deleted', error));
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

  protected stopRunState(): void {
    this.resumeSubscription?.unsubscribe();
    this.pauseSubscription?.unsubscribe();
    this.resumeSubscription = undefined;
    this.pauseSubscription = undefined;
    if (this.syncInterval) clearInterval(this.syncInterval);
    if (this.trackInterval) clearInterval(this.trackInterval);
    // Zero is falsy, so a repeated stop skips `clearInterval`.
    this.syncInterval = 0;
    this.trackInterval = 0;
  }

  async setLanguage(lang?: string | null): Promise<void> {
    let code = lang || null;
    if (!code) {
      const stored = await this.database.getLocaleId();
      if (typeof stored === 'string' && stored !== '') code = stored;
    }
    // Reached without an argument or a stored code. Only this fallback is lowercased: a device
    // locale "IT" becomes "it", while an argument "IT" is stored unchanged.
    code ??= (this.deviceSettings?.locale || DEFAULT_LOCALE).toLowerCase();
    await this.database.setLocaleId(code);
    this.language.setLanguage(code);
  }
}
