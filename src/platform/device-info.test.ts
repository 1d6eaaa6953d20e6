/*
 * Checks both device-information adapters without a phone or a real browser profile, since the
 * plugin, storage and navigator are passed in through the constructors. The phone cases compare
 * the complete details record. The browser cases compare part of it, then follow the generated
 * uuid, whose lifetime depends on which storage an instance is given.
 */
import { version as capacitorVersion } from '@capacitor/core/package.json';
import {
  BROWSER_UUID_KEY,
  BrowserDeviceInformation,
  CapacitorDeviceInformation,
} from './device-info';

/**
 * Gives null for a missing key, as localStorage does, and exposes `values` so a test can look at
 * what was stored.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    values,
  };
}

describe('CapacitorDeviceInformation', () => {
  it.each([
    ['android', 'Android', '14'],
    ['ios', 'iOS', '17.4'],
  ])("maps the plugin's details on %s", async (operatingSystem, platform, osVersion) => {
    const device = {
      getInfo: vi.fn(async () => ({
        model: 'SM-G991B',
        platform: operatingSystem,
        operatingSystem,
        osVersion,
        manufacturer: 'samsung',
        isVirtual: false,
        webViewVersion: '124.0',
      })) as never,
      getId: vi.fn(async () => ({ identifier: 'a1b2c3d4e5f60718' })),
    };
    const info = new CapacitorDeviceInformation(device);
    // Compares the whole record, so a new field in the details must be added here too. The bridge
    // version comes from the same package.json as in the adapter, so upgrading Capacitor needs no
    // edit.
    expect(await info.getDetails()).toEqual({
      bridgeName: 'capacitor',
      bridgeVersion: capacitorVersion,
      isVirtual: false,
      manufacturer: 'samsung',
      model: 'SM-G991B',
      platform,
      serial: 'unknown',
      uuid: 'a1b2c3d4e5f60718',
      version: osVersion,
    });
    expect(await info.getUuid()).toBe('a1b2c3d4e5f60718');
  });
});

describe('BrowserDeviceInformation', () => {
  const nav = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124', vendor: 'Google Inc.' };

  it('describes the browser as platform "web"', async () => {
    const details = await new BrowserDeviceInformation(memoryStorage(), nav).getDetails();
    expect(details).toMatchObject({
      bridgeName: 'capacitor',
      isVirtual: false,
      manufacturer: 'Google Inc.',
      model: nav.userAgent,
      platform: 'web',
      serial: 'unknown',
      version: 'unknown',
    });
  });

  it('keeps one generated uuid per browser profile', async () => {
    const storage = memoryStorage();
    const first = await new BrowserDeviceInformation(storage, nav).getUuid();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.values.get(BROWSER_UUID_KEY)).toBe(first);
    // A second instance over the same storage stands for a page reload; a fresh storage stands for
    // another profile.
    expect(await new BrowserDeviceInformation(storage, nav).getUuid()).toBe(first);
    expect(await new BrowserDeviceInformation(memoryStorage(), nav).getUuid()).not.toBe(first);
  });

  it("keeps its uuid for the page's life when the storage refuses", async () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    const info = new BrowserDeviceInformation(refusing, nav);
    const uuid = await info.getUuid();
    // Both calls must use one instance: with no storage, the id lives only in that instance's
    // field.
    expect(await info.getUuid()).toBe(uuid);
  });
});
