import type { CompanyServer } from '../../tools/company-server/server.mjs';
import { DeviceSettings, type ChatMessage, type Event, type Icon } from '../app/models';
import { StorageKeys } from '../app/storage-keys';
import {
  FakeAppVersion,
  FakeBackgroundTracker,
  FakeDatabaseFile,
  FakeDeviceInformation,
  FakeMarket,
  FakePositionService,
  FakePushChannel,
} from '../platform/fakes/fake-device';
import { FakeKeyValueStore } from '../platform/fakes/fake-key-value-store';
import { FakeAppLocks } from '../platform/fakes/fake-locks';
import { FakeNavigation } from '../platform/fakes/fake-navigation';
import { FakeAlertPresenter, FakeLoadingPresenter, FakeToastPresenter } from '../platform/fakes/fake-overlays';
import { FakePlatform } from '../platform/fakes/fake-platform';
import type { SqlEngine } from '../platform/sqlite/sql-types';
import { FetchHttpClient, HttpClient, HttpFailure, type HttpFailureDescription, type HttpRequest, type HttpResponse } from '../platform/http';
import type { DatabaseProvider } from '../providers/database';
import { Events } from '../providers/events';
import type { LanguageService } from '../providers/language';
import { Services, type ListResult, type ServicesOptions } from '../providers/services';
import { SyncService } from '../providers/sync';
import { Toaster } from '../providers/toaster';
import { createLoadedTestLanguage } from './test-language';
import { openTestDatabase } from './test-database';

export interface TestSyncOptions {
  /** A running company-server double: `Services` talks to it over real HTTP. */
  server?: CompanyServer;
  /** In place of the real REST client (for the timing paths under fake timers). */
  services?: (storage: FakeKeyValueStore, toaster: Toaster) => Services;
  /** HTTP time-out of every request, whatever its kind (short, to test a server that never answers). */
  requestTimeoutMs?: number;
  platform?: { native?: boolean; ios?: boolean; android?: boolean };
  language?: LanguageService;
  /** Time-outs and the like of the real REST client. */
  servicesOptions?: Partial<ServicesOptions>;
  /** The locks of the app's tabs: give two services one instance to stand for two tabs. */
  locks?: FakeAppLocks;
  /** The database of another test sync: two services on one database, as two tabs are. */
  database?: DatabaseProvider;
  /** The SQLite engine of a new database (a storage that fills up, say). */
  engine?: SqlEngine;
  /**
   * The key-value storage of another test sync; with its database too, a service made anew on
   * the same data stands for the app started again.
   */
  storage?: FakeKeyValueStore;
}

/** A `SyncService` wired as the app wires it: real SQLite, real REST client, real toaster and language, fake device ports. */
export interface TestSync {
  sync: SyncService;
  db: DatabaseProvider;
  services: Services;
  storage: FakeKeyValueStore;
  events: Events;
  /** Every publication on the bus, in order: [topic, ...args]. */
  published: unknown[][];
  toaster: Toaster;
  toasts: FakeToastPresenter;
  loadings: FakeLoadingPresenter;
  alerts: FakeAlertPresenter;
  language: LanguageService;
  navigation: FakeNavigation;
  platform: FakePlatform;
  push: FakePushChannel;
  appVersion: FakeAppVersion;
  market: FakeMarket;
  file: FakeDatabaseFile;
  position: FakePositionService;
  deviceInfo: FakeDeviceInformation;
  tracker: FakeBackgroundTracker;
  locks: FakeAppLocks;
}

/** Records every publication of a bus. */
class RecordingEvents extends Events {
  readonly published: unknown[][] = [];
  override publish(topic: string, ...args: unknown[]): unknown[] | null {
    this.published.push([topic, ...args]);
    return super.publish(topic, ...args);
  }
}

/** A client for the stand-in `Services`: nothing may reach the network. */
class NoNetwork extends HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    throw new HttpFailure(0, 'Unknown Error', request.url, 'no network in this test');
  }
}

export async function createTestSync(options: TestSyncOptions = {}): Promise<TestSync> {
  const storage = options.storage ?? new FakeKeyValueStore();
  const events = new RecordingEvents();
  const platform = new FakePlatform(options.platform ?? {});
  const db = options.database ?? (await openTestDatabase({ storage, events, platform, engine: options.engine })).db;
  const language = options.language ?? (await createLoadedTestLanguage());
  const toasts = new FakeToastPresenter();
  const loadings = new FakeLoadingPresenter();
  const toaster = new Toaster(loadings, toasts, language);

  let services: Services;
  if (options.server) await storage.set(StorageKeys.SERVER_URL, options.server.apiUrl);
  if (options.services) {
    services = options.services(storage, toaster);
  } else {
    const ms = options.requestTimeoutMs;
    const timeout = ms
      ? { requestTimeoutMs: ms, exchangeTimeoutMs: ms, mediaTimeoutMs: ms, uploadTimeoutMs: ms, sendEventsTimeoutMs: ms }
      : {};
    services = new Services(new FetchHttpClient(), storage, toaster, { ...timeout, ...options.servicesOptions });
  }
  await services.reloadConfig();

  const test = {
    db,
    services,
    storage,
    events,
    published: events.published,
    toaster,
    toasts,
    loadings,
    alerts: new FakeAlertPresenter(),
    language,
    navigation: new FakeNavigation(),
    platform,
    push: new FakePushChannel(),
    appVersion: new FakeAppVersion(),
    market: new FakeMarket(),
    file: new FakeDatabaseFile(),
    position: new FakePositionService(),
    deviceInfo: new FakeDeviceInformation(),
    tracker: new FakeBackgroundTracker(),
    locks: options.locks ?? new FakeAppLocks(),
  };
  const sync = new SyncService(
    storage,
    test.navigation,
    db,
    services,
    platform,
    toaster,
    test.push,
    language,
    test.alerts,
    test.appVersion,
    test.market,
    test.file,
    test.position,
    events,
    test.deviceInfo,
    test.tracker,
    test.locks,
  );
  return { sync, ...test };
}

/** Writes the device settings row of a registered phone and returns its record. */
export async function registerTestDevice(test: Pick<TestSync, 'db'>, deviceId: number, locale = 'IT'): Promise<DeviceSettings> {
  const settings = Object.assign(new DeviceSettings(), {
    deviceId,
    description: 'Test truck',
    simNumber: '3330000000',
    locale,
    registrationDate: Date.now(),
  });
  await test.db.saveDeviceSettings(settings);
  return settings;
}

/** A REST client that answers from memory, for tests that run under fake timers. Calls are recorded by name. */
export class StandInServices extends Services {
  readonly calls: string[] = [];
  unregisterRequests: Event[] = [];
  serverEvents: Event[] = [];
  updateRequired = false;
  sendResult: true | HttpFailureDescription = true;
  /** When set, `sendEvents` waits for it (a sync that takes long). */
  holdSend?: Promise<void>;
  previousMessages: ChatMessage[] = [];
  /** The events of each `sendEvents`, in order. */
  readonly sentEvents: Event[][] = [];

  constructor(storage: FakeKeyValueStore, toaster: Toaster) {
    super(new NoNetwork(), storage, toaster);
  }

  override async beforeSyncResult(): Promise<ListResult<Event>> {
    this.calls.push('beforesync');
    return { ok: true, records: this.unregisterRequests };
  }
  override async checkVersion(): Promise<boolean> {
    this.calls.push('checkversion');
    return !this.updateRequired;
  }
  override async sendEvents(_deviceId: number, events: Event[]): Promise<true | HttpFailureDescription> {
    this.calls.push('sendevents');
    this.sentEvents.push(events);
    if (this.holdSend) await this.holdSend;
    return this.sendResult;
  }
  override async getEvents(): Promise<Event[]> {
    this.calls.push('getevents');
    const events = this.serverEvents;
    this.serverEvents = [];
    return events;
  }
  override async successfulSync(_deviceId: number, eventId: number): Promise<unknown> {
    this.calls.push(`succsynch ${eventId}`);
    return { success: true };
  }
  override async getIconsResult(): Promise<ListResult<Icon>> {
    this.calls.push('geticons');
    return { ok: true, records: [] };
  }
  override async sendDeviceInfo(): Promise<boolean> {
    this.calls.push('senddeviceinfo');
    return true;
  }
  override async sendGCMId(): Promise<boolean> {
    this.calls.push('registertochat');
    return true;
  }
  override async getPreviousMessages(): Promise<ChatMessage[]> {
    this.calls.push('getPreviousMessages');
    return this.previousMessages;
  }
}
