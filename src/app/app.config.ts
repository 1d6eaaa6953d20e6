/*
 * Decides, through the root injector's provider list, which implementation stands behind the
 * platform tokens. Many factories ask hasNativeBridge() and pick the phone's or the browser's
 * adapter, so one set of providers serves both. Data access is chained: SQLiteMock is built on the
 * injected SqlEngine, and DatabaseFile on DatabaseProvider, from whose open database it can take
 * the bytes. The root screens and the guest mission screen enter as functions around import(), so
 * their code is fetched when one of these functions is called, not at start-up.
 */
import { ApplicationConfig, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
// The start-up code imports Ionic by its per-part entries: reaching the package's index would
// pull every component that the (lazily loaded) screens use into the start-up code.
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AppVersion, Market, createAppVersion, createMarket } from '../platform/app-info';
import { Camera, createCamera } from '../platform/camera';
import { CodeImages, createCodeImages } from '../platform/code-images';
import { AppPlatform, createPlatform, hasNativeBridge } from '../platform/app-platform';
import { AssetReader, HttpAssetReader } from '../platform/asset-reader';
import { BackgroundTracker, createBackgroundTracker } from '../platform/background-tracker';
import { CodeScanner, createCodeScanner } from '../platform/code-scanner';
import { ConnectionPolicy, DocumentConnectionPolicy, pageConnections } from '../platform/connection-policy';
import { DatabaseFile, createDatabaseFile, type ExportableDatabase } from '../platform/database-file';
import { DeviceInformation, createDeviceInformation } from '../platform/device-info';
import { DocumentFiles, createDocumentFiles } from '../platform/document-files';
import { FetchHttpClient, HttpClient } from '../platform/http';
import { ImageCanvas, createImageCanvas } from '../platform/image-canvas';
import { ImageCropper, createImageCropper } from '../platform/image-cropper';
import { IonicNavigation, ROOT_PAGES, type RootPage } from '../platform/ionic-navigation';
import { IndexedDbKeyValueStore, KeyValueStore, PreferencesKeyValueStore } from '../platform/key-value-store';
import { KeyboardEvents, createKeyboardEvents, keepFocusedFieldInView } from '../platform/keyboard';
import { AppLocks, createAppLocks } from '../platform/locks';
import { AppNavigation } from '../platform/navigation';
import {
  AlertPresenter,
  IonicAlertPresenter,
  IonicLoadingPresenter,
  IonicToastPresenter,
  LoadingPresenter,
  ToastPresenter,
} from '../platform/overlays';
import { NativePageTransitions, createPageTransitions } from '../platform/page-transitions';
import { RuntimePermissions, createRuntimePermissions } from '../platform/permissions';
import { LocalFileReader, createLocalFileReader } from '../platform/local-file-reader';
import { LocationState, createLocationState } from '../platform/location-state';
import { GeoNavigationApp, NavigationApp } from '../platform/navigation-app';
import { PdfMaker, createPdfMaker } from '../platform/pdf-maker';
import { PositionService, createPositionService } from '../platform/position';
import { PushChannel, createPushChannel } from '../platform/push';
import { IonicScreenOverlays, ScreenOverlays } from '../platform/screen-overlays';
import { SignaturePads, createSignaturePads } from '../platform/signature-pad';
import { CapacitorSqliteEngine } from '../platform/sqlite/native-sqlite';
import { SqlEngine } from '../platform/sqlite/sql-types';
import { WorkerSqlEngine } from '../platform/sqlite/worker-engine';
import { SplashScreenService, StatusBarService, createSplashScreen, createStatusBar } from '../platform/system-bars';
import { CustomAlert } from '../providers/custom-alert';
import { CustomQRScanner } from '../providers/custom-qr-scanner';
import { DatabaseProvider } from '../providers/database';
import { DBVersionManager } from '../providers/db-version-manager';
import { GUEST_MISSION_SCREEN, GuestAccess } from '../providers/guest-access';
import { LanguageService, createTranslateLoader } from '../providers/language';
import { ManageEvents } from '../providers/manage-events';
import { NativeTransition } from '../providers/native-transition';
import { Permissions } from '../providers/permissions';
import { Services } from '../providers/services';
import { SQLite, SQLiteMock, SQLitePorter } from '../providers/sqlite-mock';
import { SyncService } from '../providers/sync';
import { Toaster } from '../providers/toaster';
import { DEFAULT_GUEST_URL, DEFAULT_SERVER_URL } from './constants';

/** The two root screens, each with everything it shows, load apart from the start-up code. */
const ROOT_SCREENS: readonly RootPage[] = [
  { className: 'RegisterPage', load: () => import('../pages/register/register').then((m) => m.RegisterPage) },
  { className: 'TabsPage', load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage) },
];

/** The open database, for the browser's copy of its bytes (the upload). */
function openDatabase(database: DatabaseProvider): () => Promise<ExportableDatabase> {
  // Touches nothing yet: the DatabaseFile factory runs as soon as something injects that token,
  // perhaps while the database is still closed, and needs only a function to hand over. Because
  // that function is async, a failure of whenReady() reaches its caller as a rejected promise. No
  // result or failure is kept here, so a later call asks the provider afresh.
  return async () => {
    // Has to come before the read below. The property is looked up only once this promise has
    // fulfilled; without the wait, a call made during start-up could pick up a database that is
    // not open yet.
    await database.whenReady();
    // Read from the provider on each call and not held in a variable outside, so if the provider
    // has changed its database object in between, the caller gets the current one. The cast by way
    // of unknown switches off the compiler's comparison of the two types: after a change to
    // ExportableDatabase or to the provider's property, no error appears here and the match must
    // be checked by hand.
    return database.database as unknown as ExportableDatabase;
  };
}

/**
 * Factories run when their token is first injected, not when this object is made, so
 * hasNativeBridge() is asked at that moment. Entries may stand in any order, except that a later
 * one for the same token replaces an earlier one. A factory with parameters needs deps in the same
 * order; without deps Angular calls it with no arguments. useExisting makes AppNavigation the same
 * object as IonicNavigation, where useClass would build a second one with its own state. The
 * translation loader makes its own HttpAssetReader, so changing the AssetReader entry does not
 * affect it.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // For the life of the app.
    provideAppInitializer(() => void keepFocusedFieldInView()),
    // No extra space below scrolled content while the keyboard is open; a focused input is
    // scrolled into view; no swipe to go back.
    provideIonicAngular({ mode: 'md', scrollPadding: false, scrollAssist: true, swipeBackEnabled: false }),
    provideTranslateService({ loader: provideTranslateLoader(() => createTranslateLoader(new HttpAssetReader())) }),

    // Platform facilities: the phone's adapters inside the native shell, the browser's elsewhere.
    { provide: AppPlatform, useFactory: createPlatform },
    { provide: KeyValueStore, useFactory: () => (hasNativeBridge() ? new PreferencesKeyValueStore() : new IndexedDbKeyValueStore()) },
    { provide: AssetReader, useClass: HttpAssetReader },
    { provide: HttpClient, useFactory: () => new FetchHttpClient() },
    { provide: ConnectionPolicy, useFactory: () => new DocumentConnectionPolicy(undefined, undefined, pageConnections([DEFAULT_SERVER_URL, DEFAULT_GUEST_URL])) },
    { provide: AppLocks, useFactory: createAppLocks },
    { provide: SqlEngine, useFactory: () => new WorkerSqlEngine() },
    { provide: SQLiteMock, useFactory: (engine: SqlEngine) => new SQLiteMock(engine), deps: [SqlEngine] },
    { provide: SQLite, useFactory: () => new SQLite(new CapacitorSqliteEngine(), CapacitorSqliteEngine.isAvailable) },
    { provide: AppVersion, useFactory: createAppVersion },
    { provide: Market, useFactory: createMarket },
    { provide: DeviceInformation, useFactory: createDeviceInformation },
    { provide: PositionService, useFactory: createPositionService },
    { provide: PushChannel, useFactory: createPushChannel },
    { provide: KeyboardEvents, useFactory: createKeyboardEvents },
    { provide: BackgroundTracker, useFactory: createBackgroundTracker },
    { provide: DatabaseFile, useFactory: (db: DatabaseProvider) => createDatabaseFile(openDatabase(db)), deps: [DatabaseProvider] },
    { provide: NativePageTransitions, useFactory: () => createPageTransitions(hasNativeBridge()) },
    { provide: RuntimePermissions, useFactory: () => createRuntimePermissions(hasNativeBridge()) },
    { provide: CodeScanner, useFactory: () => createCodeScanner(hasNativeBridge()) },
    { provide: SplashScreenService, useFactory: () => createSplashScreen(hasNativeBridge()) },
    { provide: StatusBarService, useFactory: () => createStatusBar(hasNativeBridge()) },
    { provide: ToastPresenter, useClass: IonicToastPresenter },
    { provide: LoadingPresenter, useClass: IonicLoadingPresenter },
    { provide: AlertPresenter, useClass: IonicAlertPresenter },
    { provide: ScreenOverlays, useClass: IonicScreenOverlays },
    { provide: LocationState, useFactory: () => createLocationState(hasNativeBridge()) },
    { provide: NavigationApp, useFactory: (platform: AppPlatform) => new GeoNavigationApp(() => platform.isIos()), deps: [AppPlatform] },
    { provide: Camera, useFactory: () => createCamera(hasNativeBridge()) },
    { provide: ImageCropper, useFactory: () => createImageCropper(hasNativeBridge()) },
    { provide: LocalFileReader, useFactory: () => createLocalFileReader(hasNativeBridge()) },
    { provide: ImageCanvas, useFactory: createImageCanvas },
    { provide: SignaturePads, useFactory: createSignaturePads },
    { provide: PdfMaker, useFactory: createPdfMaker },
    { provide: DocumentFiles, useFactory: () => createDocumentFiles(hasNativeBridge()) },
    { provide: CodeImages, useFactory: createCodeImages },

    // Navigation: the root outlet of MyApp and, under the tabs, the selected tab's stack.
    { provide: ROOT_PAGES, useValue: ROOT_SCREENS },
    IonicNavigation,
    { provide: AppNavigation, useExisting: IonicNavigation },

    // The app-wide services, one instance each for the life of the app.
    SQLitePorter,
    DBVersionManager,
    DatabaseProvider,
    Services,
    SyncService,
    LanguageService,
    Toaster,
    CustomAlert,
    NativeTransition,
    Permissions,
    CustomQRScanner,
    ManageEvents,
    GuestAccess,
    {
      provide: GUEST_MISSION_SCREEN,
      // Given as useValue, so the loader function itself is injected and the import starts when a
      // consumer calls it. With useFactory, Angular would run it at the first injection and hand
      // out a promise instead. The then() step takes the page class out of its module; a failed
      // load rejects the promise that the caller holds.
      useValue: () => import('../pages/guest-mission/guest-mission').then((m) => m.GuestMissionPage),
    },
  ],
};
