/*
 * Gives screen tests a sync engine that does no work of its own. Each `vi.fn` operation logs its
 * name and resolves; `init` also keeps the settings it receives, and `getLocation` hands back
 * whatever the test has put in `position`. `translate` goes straight to the given language service
 * and leaves no entry in `calls`.
 */
import type { Coords, DeviceSettings } from '../app/models';
import type { DatabaseProvider } from '../providers/database';
import type { LanguageService } from '../providers/language';
import type { Services } from '../providers/services';

/**
 * The synchronisation engine as the screens see it: the real database and language beside it,
 * every operation recorded in `calls` (in the order they started) and replaceable per test.
 */
export class FakeSync {
  readonly calls: string[] = [];
  deviceSettings?: DeviceSettings;
  position: Coords | null = null;
  /** A reset that is still waiting for a successful sync. */
  isResetEventAvailable = false;

  /**
   * `services` defaults to an empty object, so a test whose code calls a service method must pass
   * its own.
   */
  constructor(
    readonly database: DatabaseProvider,
    readonly language: LanguageService,
    readonly services: Services = {} as Services,
  ) {}

  translate(key: string): Promise<string> {
    return this.language.get(key);
  }

  /**
   * Replacing a body with `mockImplementation` also replaces its push, so the new body must log
   * itself if the test checks `calls`.
   */
  setLanguage = vi.fn(async (lang?: string): Promise<void> => {
    // The trim removes the trailing blank when no language is given: 'IT' logs "setLanguage IT",
    // undefined logs "setLanguage".
    this.calls.push(`setLanguage ${lang ?? ''}`.trim());
  });
  init = vi.fn(async (settings: DeviceSettings): Promise<void> => {
    this.calls.push('init');
    this.deviceSettings = settings;
  });
  /**
   * The device id is not part of the entry; read it from `syncButtons.mock.calls`.
   */
  syncButtons = vi.fn(async (_deviceId: number): Promise<void> => {
    this.calls.push('syncButtons');
  });
  toast = vi.fn(async (key: string): Promise<void> => {
    this.calls.push(`toast ${key}`);
  });
  sync = vi.fn(async (_isManual?: boolean, _showToast?: boolean): Promise<unknown> => {
    this.calls.push('sync');
    return undefined;
  });
  manualReset = vi.fn(async (): Promise<void> => {
    this.calls.push('manualReset');
  });
  deleteDB = vi.fn(async (): Promise<void> => {
    this.calls.push('deleteDB');
  });
  syncAndUnregister = vi.fn(async (_deviceId: number): Promise<void> => {
    this.calls.push('syncAndUnregister');
  });
  sendDatabase = vi.fn(async (_deviceId: number, _eventId?: number): Promise<void> => {
    this.calls.push('sendDatabase');
  });
  startTracking = vi.fn(async (): Promise<void> => {
    this.calls.push('startTracking');
  });
  getLocation = vi.fn(async (): Promise<Coords | null> => {
    this.calls.push('getLocation');
    return this.position;
  });
}
