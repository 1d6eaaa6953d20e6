/*
 * Checks how the app reads its version data and opens its store page, without a phone. The phone
 * classes take their plugin call, opener and platform through the constructor, so mocks stand in
 * for the native side. The browser classes are compared with the build's environment values, or
 * watched through spies on `window` and `console`.
 */
import { environment } from '../environments/environment';
import {
  BrowserAppVersion,
  BrowserMarket,
  CapacitorAppVersion,
  CapacitorMarket,
  PACKAGE_NAME,
} from './app-info';

describe('CapacitorAppVersion', () => {
  it("reports the installed package's version, build and id, asking the plugin once", async () => {
    const getInfo = vi.fn(async () => ({
      name: 'MOVRA',
      id: 'com.movra.driver',
      build: '10203',
      version: '1.2.3',
    }));
    // One instance serves the three getters because they share its stored `getInfo` promise.
    const version = new CapacitorAppVersion({ getInfo });
    expect([
      await version.getVersionNumber(),
      await version.getVersionCode(),
      await version.getPackageName(),
    ]).toEqual(['1.2.3', '10203', 'com.movra.driver']);
    expect(getInfo).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failure', async () => {
    // The first call rejects and later ones resolve. The second read succeeds because a rejected
    // promise is dropped from the store; if it were kept, the old error would come back.
    const getInfo = vi
      .fn()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue({ name: 'MOVRA', id: 'x', build: '7', version: '1.0' });
    const version = new CapacitorAppVersion({ getInfo });
    await expect(version.getVersionCode()).rejects.toThrow('not ready');
    expect(await version.getVersionCode()).toBe('7');
  });
});

describe('BrowserAppVersion', () => {
  it("reports the build's numbers and the app's package name", async () => {
    const version = new BrowserAppVersion();
    expect([
      await version.getVersionNumber(),
      await version.getVersionCode(),
      await version.getPackageName(),
    ]).toEqual([environment.appVersion, environment.buildCode, PACKAGE_NAME]);
    // The literal pins the value, since the comparison above uses the constant itself.
    expect(PACKAGE_NAME).toBe('com.movra.driver');
  });
});

describe('Market', () => {
  it.each([
    ['android', 'market://details?id=com.movra.driver'],
    [
      'ios',
      'itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=com.movra.driver',
    ],
  ])('opens the store page on %s', async (platform, url) => {
    const opener = vi.fn();
    await new CapacitorMarket(opener, () => platform).open('com.movra.driver');
    expect(opener).toHaveBeenCalledWith(url);
  });

  it('keeps a package name from changing the address', async () => {
    const opener = vi.fn();
    // Unescaped, the `&` would end the `id` parameter and start a second one, `b=c`.
    await new CapacitorMarket(opener, () => 'android').open('a&b=c');
    expect(opener).toHaveBeenCalledWith('market://details?id=a%26b%3Dc');
  });

  it('opens nothing in a browser', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await new BrowserMarket().open('com.movra.driver');
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('com.movra.driver'));
    open.mockRestore();
    log.mockRestore();
  });
});
