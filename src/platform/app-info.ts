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
