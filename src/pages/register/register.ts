import { Component, signal } from '@angular/core';
import { IonButton, IonContent, IonFab, IonFabButton, IonFabList, IonIcon, IonInput } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { atOutline } from 'ionicons/icons';
import { DEFAULT_SERVER_URL } from '../../app/constants';
import type { DeviceSettings } from '../../app/models';
import { StorageKeys } from '../../app/storage-keys';
import { ConnectionPolicy } from '../../platform/connection-policy';
import { KeyValueStore } from '../../platform/key-value-store';
import { NavStack } from '../../platform/nav-stack';
import { AppNavigation, PageNames } from '../../platform/navigation';
import { AlertPresenter, type AlertInput } from '../../platform/overlays';
import { CustomAlert } from '../../providers/custom-alert';
import { GuestAccess } from '../../providers/guest-access';
import { Services } from '../../providers/services';
import { SyncService } from '../../providers/sync';
import { TapGuard } from '../taps/tap-guard';
import { Toaster } from '../../providers/toaster';

addIcons({ at: atOutline });

/** The language choices of the registration screen; their labels are not translated. */
export const REGISTER_LANGUAGES: readonly { label: string; value: string }[] = [
  { label: 'Italiano', value: 'it' },
  { label: 'English', value: 'en' },
  { label: 'Spanish', value: 'es' },
  { label: 'Polish', value: 'pl' },
];

/** Status of a registration reply for a device that is registered already. */
const ALREADY_REGISTERED = 2;

function isDeviceId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The first screen of a phone that is not registered: the registration code, the server address, the language. */
@Component({
  selector: 'page-register',
  templateUrl: './register.html',
  styleUrl: './register.scss',
  imports: [IonContent, IonFab, IonFabButton, IonFabList, IonIcon, IonInput, IonButton, TranslatePipe],
})
export class RegisterPage {
  static readonly className = 'RegisterPage';

  readonly registrationCode = signal('');
  /** A registration runs: a second tap on the button does nothing. */
  private readonly registering = new TapGuard();
  /** A dialog is being opened: a second tap opens none until it covers the buttons. */
  private readonly opening = new TapGuard();

  constructor(
    private readonly navCtrl: NavStack,
    private readonly sync: SyncService,
    private readonly toaster: Toaster,
    private readonly services: Services,
    private readonly guestAccessService: GuestAccess,
    private readonly storage: KeyValueStore,
    private readonly alertCtrl: AlertPresenter,
    private readonly navigation: AppNavigation,
    private readonly connectionPolicy: ConnectionPolicy,
  ) {}

  onCodeInput(value: string | number | null | undefined): void {
    this.registrationCode.set(value == null ? '' : String(value));
  }

  async register(): Promise<void> {
    await this.registering.run(() => this.registerWithCode(this.registrationCode()));
  }

  private async registerWithCode(code: string): Promise<void> {
    if (code.trim() === '') {
      await this.toast('Sync.insertValidCode');
      return;
    }
    // A request the page may not make is refused by the browser, which writes its whole address,
    // the code included, to the console: such an address gets no request at all.
    if (!this.connectionPolicy.allows(this.services.API_URL ?? '')) {
      await this.toast('Sync.httpsRequired');
      return;
    }
    await this.toaster.showLoading(await this.sync.translate('Sync.registering'));
    const reply = await this.services.registerDevice(code);
    if (!reply) return this.refuse(await this.failureOf(this.services.API_URL));
    if (reply.status === ALREADY_REGISTERED) return this.refuse('Sync.alreadyRegistered');
    // Nothing else can work without the id the server gives the device.
    if (!isDeviceId(reply.deviceId)) return this.refuse('Sync.wrongResgistrationCode');
    await this.startRegisteredDevice(reply as DeviceSettings & { deviceId: number });
  }

  /** Shows the tabs at once; the overlay stays up until the first sync of `init` closes it. */
  private async startRegisteredDevice(reply: DeviceSettings & { deviceId: number }): Promise<void> {
    this.navigation.setRoot(PageNames.TabsPage).catch((error) => console.error('Tabs not shown', error));
    let saveFailure: unknown;
    // Issued before any statement of the button download, so the first sync finds the row.
    const saved = this.sync.database.saveDeviceSettings(reply).catch((error: unknown) => {
      saveFailure = error ?? new Error('The device settings were not stored');
    });
    try {
      await this.sync.syncButtons(reply.deviceId);
      await saved;
      if (saveFailure) throw saveFailure;
      await this.sync.init(reply);
    } catch (error) {
      // Nothing else closes the overlay once the first sync cannot end it.
      console.error('The registered device did not start', error);
      void this.toaster.hideLoading();
      await this.toast('Sync.syncError');
    }
  }

  /**
   * A policy that the check could not read (one the server's headers set) refuses an address
   * before any request leaves: no code or address is wrong there, the driver has to name the
   * server over https.
   */
  private async failureOf(address: string | undefined): Promise<string> {
    const refused = address ? await this.connectionPolicy.refused(address) : false;
    return refused ? 'Sync.httpsRequired' : 'Sync.wrongURL';
  }

  private async refuse(key: string): Promise<void> {
    void this.toaster.hideLoading();
    await this.toast(key);
  }

  private async toast(key: string): Promise<void> {
    this.toaster.shortToast(await this.sync.translate(key));
  }

  /** The server-address prompt, prefilled with `url` or else with the stored address. */
  async changeURL(url?: string): Promise<void> {
    await this.opening.run(() => this.openURLPrompt(url));
  }

  private async openURLPrompt(url: string | undefined): Promise<void> {
    const current = url || (await this.storage.get<string>(StorageKeys.SERVER_URL)) || '';
    const [title, message, ok, abort, reset] = await Promise.all(
      ['Settings.title', 'Settings.changeURL', 'General.ok', 'General.abort', 'Settings.resetURL'].map((key) => this.sync.translate(key)),
    );
    const inputs: AlertInput[] = [{ name: 'url', type: 'url', placeholder: 'URL', value: current }];
    const prompt = CustomAlert.promptAlert(title, message, inputs, [
      { text: ok, handler: (values: { url?: string } | undefined) => void this.storeURL(values?.url ?? '') },
      { text: abort, role: 'cancel' },
      { text: reset, handler: () => void this.changeURL(DEFAULT_SERVER_URL) },
    ]);
    await prompt?.shown;
  }

  private async storeURL(text: string): Promise<void> {
    const url = text !== '' && !text.endsWith('/') ? `${text}/` : text;
    try {
      await this.storage.set(StorageKeys.SERVER_URL, url);
      await this.services.reloadConfig();
    } catch (error) {
      console.error('The server address was not stored', error);
    }
  }

  /** The language choice; the chosen language applies at once. */
  async changeLang(): Promise<void> {
    await this.opening.run(() => this.openLanguageChoice());
  }

  private async openLanguageChoice(): Promise<void> {
    const stored = await this.sync.database.getLocaleId();
    const language = this.sync.language;
    const dialog = this.alertCtrl.open({
      title: language.istant('Language.select'),
      inputs: REGISTER_LANGUAGES.map((choice) => ({
        type: 'radio',
        name: 'language',
        label: choice.label,
        value: choice.value,
        checked: choice.value === stored,
      })),
      buttons: [
        { text: language.istant('General.abort'), role: 'cancel' },
        // A radio alert hands its handler the chosen value, or nothing when none is chosen.
        { text: language.istant('General.ok'), handler: (value: unknown) => void this.sync.setLanguage(typeof value === 'string' ? value : undefined) },
      ],
      backdropDismiss: true,
    });
    await dialog.shown;
  }

  /** Guest mode without registering: the guest mission screen opens above this one; the phone stays unregistered. */
  guestAccess(): void {
    this.guestAccessService.scan(this.navCtrl);
  }
}
