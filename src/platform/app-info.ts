import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { hasNativeBridge } from './app-platform';

/** The app's version number, build code and package name. */
export abstract class AppVersion {
  abstract getVersionNumber(): Promise<string>;
  /** The build code (the version code on Android, the build number on iOS). */
  abstract getVersionCode(): Promise<string>;
  abstract getPackageName(): Promise<string>;
}

/** The app-store page of a package. */
export abstract class Market {
  abstract open(packageName: string): Promise<void>;
}

/** The app's package name (Android application id and iOS bundle id). */
export const PACKAGE_NAME = 'com.movra.driver';

type AppInfoApi = Pick<typeof App, 'getInfo'>;

/** The phone: what the installed package says of itself. */
export class CapacitorAppVersion extends AppVersion {
  private info?: ReturnType<AppInfoApi['getInfo']>;

  constructor(private readonly app: AppInfoApi = App) {
    super();
  }

  async getVersionNumber(): Promise<string> {
    return (await this.appInfo()).version;
  }
  async getVersionCode(): Promise<string> {
    return (await this.appInfo()).build;
  }
  async getPackageName(): Promise<string> {
    return (await this.appInfo()).id;
  }

  private appInfo(): ReturnType<AppInfoApi['getInfo']> {
    this.info ??= this.app.getInfo().catch((error) => {
      this.info = undefined; // asked again next time
      throw error;
    });
    return this.info;
  }
}

/** The browser: the build's own numbers. */
export class BrowserAppVersion extends AppVersion {
  async getVersionNumber(): Promise<string> {
    return environment.appVersion;
  }
  async getVersionCode(): Promise<string> {
    return environment.buildCode;
  }
  async getPackageName(): Promise<string> {
    return PACKAGE_NAME;
  }
}

/** Hands an address to the phone's shell, which opens store and other non-web addresses in their app. */
export type ExternalOpener = (url: string) => void;

export const openExternally: ExternalOpener = (url) => void window.open(url, '_system');

/** The store page's address of a package on the given platform. */
export function storePageUrl(platform: string, packageName: string): string {
  const name = encodeURIComponent(packageName);
  return platform === 'ios'
    ? `itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=${name}`
    : `market://details?id=${name}`;
}

/** The phone: the Play Store page on Android, an App Store search for the package on iOS. */
export class CapacitorMarket extends Market {
  constructor(
    private readonly opener: ExternalOpener = openExternally,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {
    super();
  }

  async open(packageName: string): Promise<void> {
    this.opener(storePageUrl(this.platform(), packageName));
  }
}

/** A browser has no store to send the driver to. */
export class BrowserMarket extends Market {
  async open(packageName: string): Promise<void> {
    console.log(`The store page of ${packageName} opens only on the phone`);
  }
}

export function createAppVersion(): AppVersion {
  return hasNativeBridge() ? new CapacitorAppVersion() : new BrowserAppVersion();
}

export function createMarket(): Market {
  return hasNativeBridge() ? new CapacitorMarket() : new BrowserMarket();
}
