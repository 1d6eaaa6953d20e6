/*
 * In-memory doubles for the device-facing services, driven by a test through public fields and
 * subjects. Settable fields decide what a call answers or whether it fails, while arrays and
 * counters record what the code under test asked for. Event sources are plain rxjs subjects with
 * no replay, so a test must emit after the code has subscribed.
 */
import { Subject, type Observable } from 'rxjs';
import { AppVersion, Market } from '../app-info';
import { BackgroundTracker, type TrackerReport, type TrackerSettings } from '../background-tracker';
import { DatabaseFile } from '../database-file';
import { DeviceInformation, type DeviceDetails } from '../device-info';
import { KeyboardEvents } from '../keyboard';
import { PositionService, type PositionFix, type PositionOptions } from '../position';
import { PushChannel, type PushEvents, type PushNotification, type PushOptions, type PushRegistration } from '../push';

/** A position service that answers with `fix`, or fails when `fix` is null. */
export class FakePositionService extends PositionService {
  fix: PositionFix | null = { latitude: 45.4642, longitude: 9.19, speed: 10 };
  readonly requests: PositionOptions[] = [];
  /** When set, a request waits for this promise first (to hold a fix back). */
  hold?: Promise<void>;

  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    // Recorded before the wait, so a test can see the request while its answer is still held back.
    this.requests.push(options);
    if (this.hold) await this.hold;
    // Read after the wait, so a test may change `fix`, or set it to null, while the request is
    // pending.
    if (!this.fix) throw new Error('position unavailable');
    return { ...this.fix };
  }
}

/**
 * Records the settings and counts starts and stops; start does not require an earlier configure.
 * Calls are not merged: two starts in a row leave `running` true and `starts` at 2.
 */
export class FakeBackgroundTracker extends BackgroundTracker {
  settings?: TrackerSettings;
  running = false;
  starts = 0;
  stops = 0;
  readonly reportsSubject = new Subject<TrackerReport>();
  readonly errorsSubject = new Subject<unknown>();

  async configure(settings: TrackerSettings): Promise<void> {
    this.settings = settings;
  }
  reports(): Observable<TrackerReport> {
    // Subscribers get a view without `next`, so only the holder of the subject can emit.
    return this.reportsSubject.asObservable();
  }
  errors(): Observable<unknown> {
    return this.errorsSubject.asObservable();
  }
  async start(): Promise<void> {
    this.running = true;
    this.starts++;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.stops++;
  }
}

/** A database file with settable bytes; `readFails`/`removeFails` make those fail. */
export class FakeDatabaseFile extends DatabaseFile {
  /**
   * Writable here, unlike in the real adapters, so one double can play the phone or the browser;
   * `folder` follows it and gives null when false.
   */
  onDisk = true;
  bytes = new Uint8Array([83, 81, 76]);
  readFails = false;
  removeFails = false;
  removed = 0;

  async folder(): Promise<string | null> {
    return this.onDisk ? 'file:///data/data/app/databases' : null;
  }
  async read(): Promise<Uint8Array> {
    if (this.readFails) throw new Error('cannot read the database file');
    // A copy, so a caller that changes the result does not alter the stored bytes.
    return this.bytes.slice();
  }
  async remove(): Promise<void> {
    // Counts attempts, including those that `removeFails` makes fail. The bytes stay, so a later
    // read still succeeds.
    this.removed++;
    if (this.removeFails) throw new Error('cannot remove the database file');
  }
}

export class FakeAppVersion extends AppVersion {
  versionNumber = '1.2.3';
  versionCode = '10203';
  packageName = 'com.example.movra';
  async getVersionNumber(): Promise<string> {
    return this.versionNumber;
  }
  async getVersionCode(): Promise<string> {
    return this.versionCode;
  }
  async getPackageName(): Promise<string> {
    return this.packageName;
  }
}

export class FakeMarket extends Market {
  readonly opened: string[] = [];
  async open(packageName: string): Promise<void> {
    this.opened.push(packageName);
  }
}

/** Push events that a test emits by hand. */
export class FakePushChannel extends PushChannel {
  readonly inits: PushOptions[] = [];
  readonly registration = new Subject<PushRegistration>();
  readonly notification = new Subject<PushNotification>();
  readonly error = new Subject<unknown>();

  init(options: PushOptions): PushEvents {
    this.inits.push(options);
    // Every init returns the same three subjects, so one emission reaches the subscribers of all
    // earlier calls.
    return { registration: this.registration, notification: this.notification, error: this.error };
  }
}

export class FakeDeviceInformation extends DeviceInformation {
  details: DeviceDetails = {
    bridgeName: 'capacitor',
    bridgeVersion: '8.0.0',
    isVirtual: false,
    manufacturer: 'Acme',
    model: 'Road 5',
    platform: 'android',
    serial: 'SER123',
    uuid: 'uuid-0001',
    version: '14',
  };
  async getDetails(): Promise<DeviceDetails> {
    // A shallow copy is enough because the fields are all plain values.
    return { ...this.details };
  }
  async getUuid(): Promise<string> {
    return this.details.uuid;
  }
}

/** Keyboard events that a test emits by hand. */
export class FakeKeyboardEvents extends KeyboardEvents {
  readonly showing = new Subject<void>();
  readonly hiding = new Subject<void>();
  /**
   * Must stay below the subjects: field initialisers run from top to bottom, and these two read
   * them.
   */
  readonly shown = this.showing.asObservable();
  readonly hidden = this.hiding.asObservable();
}
