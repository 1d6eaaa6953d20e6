import { Injectable } from '@angular/core';
import { AppVersion, Market } from '../platform/app-info';
import { AppPlatform } from '../platform/app-platform';
import { BackgroundTracker } from '../platform/background-tracker';
import { DatabaseFile } from '../platform/database-file';
import { DeviceInformation } from '../platform/device-info';
import { KeyValueStore } from '../platform/key-value-store';
import { AppLocks } from '../platform/locks';
import { AppNavigation } from '../platform/navigation';
import { AlertPresenter } from '../platform/overlays';
import { PositionService } from '../platform/position';
import { PushChannel } from '../platform/push';
import { DatabaseProvider } from './database';
import { Events } from './events';
import { LanguageService } from './language';
import { Services } from './services';
import { Toaster } from './toaster';
import { DeviceStart } from './sync/device-start';

export {
  SYNC_LOG,
  SYNC_REPEAT_TIME,
  SYNC_RESULT,
  TRACK_REPEAT_TIME,
  type SyncResult,
} from './sync-constants';

/**
 * The synchronisation engine and the owner of the device's run state: start of a registered
 * device, the sync cycle with the server's events, configuration download, reset, unregister,
 * database upload, clean-up, push, position events and guest tracking. Its parts live in
 * `sync/`, one file each.
 */
@Injectable()
export class SyncService extends DeviceStart {
  constructor(
    storage: KeyValueStore,
    appCtrl: AppNavigation,
    database: DatabaseProvider,
    services: Services,
    platform: AppPlatform,
    toaster: Toaster,
    push: PushChannel,
    language: LanguageService,
    alertCtrl: AlertPresenter,
    appVersion: AppVersion,
    market: Market,
    file: DatabaseFile,
    geolocation: PositionService,
    events: Events,
    deviceInfo: DeviceInformation,
    backgroundGeolocation: BackgroundTracker,
    locks: AppLocks,
  ) {
    super(
      storage,
      appCtrl,
      database,
      services,
      platform,
      toaster,
      push,
      language,
      alertCtrl,
      appVersion,
      market,
      file,
      geolocation,
      events,
      deviceInfo,
      backgroundGeolocation,
      locks,
    );
  }
}
