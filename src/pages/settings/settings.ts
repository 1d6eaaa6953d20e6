/*
 * Shows the device id, app version and view mode, and starts the operations that affect the whole
 * device. `load` fills the signals the template displays, and later taps go through the public
 * methods. The view mode lives in the database, and other screens learn of a change through an
 * event. Reset and unregister share `confirmThen`, which asks before it runs anything, while the
 * upload starts at once under a loading overlay.
 */
import { Component, OnInit, signal } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToggle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  buildOutline,
  cloudOutline,
  cloudUploadOutline,
  compassOutline,
  informationCircleOutline,
  logOutOutline,
  phonePortraitOutline,
  refreshOutline,
} from 'ionicons/icons';
import { AppVersion } from '../../platform/app-info';
import { AppPlatform } from '../../platform/app-platform';
import { CustomAlert } from '../../providers/custom-alert';
import { DatabaseProvider } from '../../providers/database';
import { Events } from '../../providers/events';
import { SyncService } from '../../providers/sync';
import { Toaster } from '../../providers/toaster';
import { ListPage } from '../list/list';

// Runs once when the module loads. The keys are the names an `ion-icon` has to use, so renaming
// one means changing the places that use it too.
addIcons({
  'ios-phone-portrait-outline': phonePortraitOutline,
  'ios-information-outline': informationCircleOutline,
  'ios-compass-outline': compassOutline,
  'ios-refresh-outline': refreshOutline,
  'ios-cloud-outline': cloudOutline,
  'ios-log-out-outline': logOutOutline,
  'ios-cloud-upload-outline': cloudUploadOutline,
  'ios-build-outline': buildOutline,
});

/** What a desktop browser shows as the app's version. */
export const BROWSER_VERSION = '0.1';
export const BROWSER_BUILD = '52';

/** The settings tab: device id and version, view mode, device-wide operations, language. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonToggle, TranslatePipe],
})
export class SettingsPage implements OnInit {
  static readonly className = 'SettingsPage';

  readonly deviceId = signal<number | null | undefined>(undefined);
  readonly version = signal('');
  readonly buildNr = signal('');
  readonly missionMode = signal(false);
  /**
   * Starts as true, but `load` sets it before its first await, so the real value is in place by
   * the time `ngOnInit` returns.
   */
  readonly android = signal(true);

  constructor(
    private readonly sync: SyncService,
    private readonly platform: AppPlatform,
    private readonly appVersion: AppVersion,
    private readonly toaster: Toaster,
    private readonly modalCtrl: ModalController,
    private readonly database: DatabaseProvider,
    private readonly events: Events,
  ) {}

  /**
   * Angular does not wait for loading. A failure is logged, and the signals not yet reached keep
   * their initial values, such as an empty version.
   */
  ngOnInit(): void {
    this.load().catch((error) => console.error('Settings not loaded', error));
  }

  /** Runs once, when the tab is first selected: the values stay as read then. */
  async load(): Promise<void> {
    this.android.set(this.platform.isAndroid());
    const mode = await this.database.getModeView();
    // No mode has been stored yet: mission mode becomes the default and is saved, so that other
    // readers of the database find the same value.
    if (mode === null || mode === undefined) {
      await this.database.setModeView(true);
      this.missionMode.set(true);
    } else {
      // Anything other than exactly true shows the toggle as off, while the write below puts back
      // the value as it was read.
      this.missionMode.set(mode === true);
      await this.database.setModeView(mode);
    }
    this.readDeviceId();
    if (this.platform.isNative()) {
      this.version.set(await this.appVersion.getVersionNumber());
      this.buildNr.set(await this.appVersion.getVersionCode());
    } else {
      this.version.set(BROWSER_VERSION);
      this.buildNr.set(BROWSER_BUILD);
    }
  }

  /**
   * The registered device's id, read when it is needed: after a database reset the screen can
   * open before the device has started again.
   */
  private readDeviceId(): number | null | undefined {
    // Falls back to the id read earlier when the sync service has none at the moment. With 1001
    // read before and no settings now, the result is 1001; with neither, it is undefined.
    const id = this.sync.deviceSettings?.deviceId ?? this.deviceId();
    this.deviceId.set(id);
    return id;
  }

  /** The driver flipped the toggle: the mode is stored before the missions tab hears of it. */
  async updateToggle(on: boolean): Promise<void> {
    this.missionMode.set(on);
    // If this write fails the method rejects here and nothing is published, so listeners hear only
    // of a mode that was stored.
    await this.database.setModeView(on);
    this.events.publish('settings:modeView');
  }

  resetDevice(): Promise<void> {
    return this.confirmThen('Sync.resetDeviceTitle', 'Sync.resetDeviceMessage', () => this.sync.manualReset());
  }

  resetDb(): Promise<void> {
    return this.confirmThen('Sync.resetDBTitle', 'Sync.resetDBMessage', () => this.sync.deleteDB());
  }

  unregister(): Promise<void> {
    // The id is read inside the callback, so it is the one known when the driver taps Ok, not when
    // the dialog opened.
    return this.confirmThen('Sync.unregisterTitle', 'Sync.unregisterMessage', () => this.sync.syncAndUnregister(this.readDeviceId()!));
  }

  /** The operation starts without being waited for; abort, or any other close, starts nothing. */
  private async confirmThen(titleKey: string, messageKey: string, operation: () => Promise<unknown>): Promise<void> {
    const title = await this.sync.translate(titleKey);
    const message = await this.sync.translate(messageKey);
    const ok = await this.sync.translate('General.ok');
    const abort = await this.sync.translate('General.abort');
    // Only Ok runs this callback. Nobody awaits the operation's promise, so its failure is caught
    // here and logged under the title key.
    CustomAlert.confirm(title, message, ok, abort, () => {
      operation().catch((error) => console.error(`${titleKey} failed`, error));
    });
  }

  async sendDatabase(): Promise<void> {
    void this.toaster.showLoading(await this.sync.translate('Sync.uploadingDB'));
    try {
      // There is no catch: a failed upload still closes the overlay in `finally`, and then the
      // error goes on to the caller.
      await this.sync.sendDatabase(this.readDeviceId()!);
    } finally {
      void this.toaster.hideLoading();
    }
  }

  async changeLanguage(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: ListPage });
    await modal.present();
  }
}
