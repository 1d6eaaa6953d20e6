import { Component, signal } from '@angular/core';
// Per-part Ionic entries, as everywhere in the start-up code (see app.config.ts).
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { DEFAULT_SERVER_URL } from './constants';
import { DeviceSettings } from './models';
import { StorageKeys } from './storage-keys';
import { AppPlatform } from '../platform/app-platform';
import { IonicNavStack, IonicNavigation } from '../platform/ionic-navigation';
import { KeyValueStore } from '../platform/key-value-store';
import { AppLocks, PageLocks } from '../platform/locks';
import type { NavStack } from '../platform/nav-stack';
import { AppNavigation, PageNames } from '../platform/navigation';
import { SplashScreenService, StatusBarService } from '../platform/system-bars';
import { CustomAlert } from '../providers/custom-alert';
import { DatabaseProvider } from '../providers/database';
import { Services } from '../providers/services';
import { SyncService } from '../providers/sync';

/** Held shared by every open page of the app; exclusive while a page looks for leftover answers. */
const OPEN_PAGES_LOCK = 'movra-open-pages';

/** Why the app could not start: its database did not open, or something before it failed. */
export type StartFailure = 'database' | 'start';

/** The start-up failure texts, in Italian and English (the translations may not be loaded then). */
export const START_FAILURE_TEXTS: Record<StartFailure, { it: string; en: string }> = {
  database: {
    it: "Impossibile aprire il database dell'app. Chiudere l'app e riaprirla.",
    en: "The app's database could not be opened. Close the app and open it again.",
  },
  start: {
    it: "Impossibile avviare l'app. Chiudere l'app e riaprirla.",
    en: 'The app could not start. Close the app and open it again.',
  },
};

/**
 * The root component: prepares the language and the server address, waits for the database,
 * restores a device after a database reset and shows the registration screen or the tabs.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonNav, IonicNavStack],
})
export class MyApp {
  static readonly className = 'MyApp';

  /** The class name of the root screen; none until the first root is chosen. */
  rootPage: string | null = null;
  readonly startFailure = signal<StartFailure | null>(null);
  readonly failureTexts = START_FAILURE_TEXTS;
  private databaseHandled = false;

  constructor(
    private readonly database: DatabaseProvider,
    private readonly splashScreen: SplashScreenService,
    private readonly platform: AppPlatform,
    private readonly statusBar: StatusBarService,
    private readonly sync: SyncService,
    // Creating the one instance makes the class-level alerts work from here on.
    readonly customAlert: CustomAlert,
    private readonly storage: KeyValueStore,
    private readonly services: Services,
    private readonly navigation: AppNavigation,
    private readonly locks: AppLocks = new PageLocks(),
  ) {
    this.initializeApp();
  }

  /** The root outlet exists: root changes go to it from now on. */
  attachRoot(stack: NavStack): void {
    if (this.navigation instanceof IonicNavigation) this.navigation.attachRoot(stack);
  }

  /** Returns at once; the start-up runs once the platform is ready. */
  initializeApp(): void {
    this.platform
      .ready()
      .then(() => this.start())
      .catch((error) => this.fail('start', error));
  }

  /** "register" shows the registration screen, "registered" the tabs; any other text nothing. */
  goToPage(page: string): void {
    const pageName = page === 'register' ? PageNames.RegisterPage : page === 'registered' ? PageNames.TabsPage : null;
    if (!pageName) return;
    this.rootPage = pageName;
    this.navigation.setRoot(pageName).catch((error) => console.error(`${pageName} not shown`, error));
  }

  private async start(): Promise<void> {
    this.splashScreen.hide().catch((error) => console.warn('Splash screen not hidden', error));
    this.sync.setLanguage().catch((error) => console.error('Language not applied', error));
    const url = await this.storage.get<string>(StorageKeys.SERVER_URL);
    if (typeof url !== 'string' || url === '') await this.storage.set(StorageKeys.SERVER_URL, DEFAULT_SERVER_URL);
    await this.services.reloadConfig();
    this.database.getDatabaseState().subscribe({
      next: (ready) => {
        if (ready) void this.onDatabaseReady();
      },
      error: (error) => this.fail('database', error),
    });
    const style = this.platform.isIos() ? this.statusBar.styleDefault() : this.statusBar.styleLightContent();
    style.catch((error) => console.warn('Status bar not styled', error));
  }

  private async onDatabaseReady(): Promise<void> {
    if (this.databaseHandled) return;
    this.databaseHandled = true;
    let restored: boolean;
    let settings: DeviceSettings | null;
    try {
      restored = await this.restoreParkedSettings();
      settings = await this.database.getDeviceSettings();
    } catch (error) {
      this.fail('database', error);
      return;
    }
    await this.removeLeftoverAnswers();
    this.sync.startTracking().catch((error) => console.error('Guest tracking not started', error));
    if (!settings) {
      this.goToPage('register');
      return;
    }
    this.goToPage('registered');
    try {
      if (restored) {
        await this.sync.manualReset();
        // Only once the reset has run: a start that ends before it restores the device again
        // (offline, the reset waits for a successful sync, which then removes the key).
        if (!this.sync.isResetEventAvailable) await this.database.removeDeviceInformations();
      }
      await this.sync.init(settings);
    } catch (error) {
      console.error('The registered device did not start', error);
    }
  }

  /**
   * Puts back the device settings that a database reset parked in the storage. A start that
   * ended after this write but before the reset finds the row in place and does not write it twice.
   */
  private async restoreParkedSettings(): Promise<boolean> {
    const parked = await this.database.getDeviceInformations<Partial<DeviceSettings>>();
    if (!parked) return false;
    const existing = await this.database.getDeviceSettings();
    if (!existing) await this.database.saveDeviceSettings(Object.assign(new DeviceSettings(), parked));
    return true;
  }

  /**
   * Before any screen can record: the answers of a recording that the app's end cut short go.
   * Another open page of the app may be in the middle of a recording, whose answers look the
   * same, so they go only when no other page is open; each page then holds the lock shared for
   * its life, which tells the pages opened later that it is there.
   */
  private async removeLeftoverAnswers(): Promise<void> {
    try {
      const alone = await this.locks.request(OPEN_PAGES_LOCK, { ifAvailable: true });
      if (alone) {
        try {
          await this.database.removeLeftoverAnswers();
        } finally {
          alone();
        }
      } else {
        console.log('Leftover answers not looked for: another page of the app is open');
      }
      // Waits only while another page that has just opened looks for its leftovers.
      await this.locks.request(OPEN_PAGES_LOCK, { mode: 'shared' });
    } catch (error) {
      console.error('Leftover answers not looked for', error);
    }
  }

  private fail(kind: StartFailure, error: unknown): void {
    console.error(kind === 'database' ? 'The database did not open' : 'The app did not start', error);
    this.startFailure.set(kind);
  }
}
