/*
 * Answers platform questions from plain fields that a test may change at any time, since the
 * checks read them on each call. Pause and resume are driven by calling next on the two subjects,
 * and exits are only counted.
 */
import { Subject } from 'rxjs';
import { AppPlatform } from '../app-platform';

/** Test double: ready at once (or when `release` is called), with settable checks. */
export class FakePlatform extends AppPlatform {
  native = false;
  ios = false;
  android = false;
  exits = 0;
  readonly pauses = new Subject<void>();
  readonly resumes = new Subject<void>();
  readonly pause = this.pauses.asObservable();
  readonly resume = this.resumes.asObservable();
  private releaseReady!: () => void;
  private readonly readyPromise: Promise<void>;

  constructor(options: { native?: boolean; ios?: boolean; android?: boolean; holdReady?: boolean } = {}) {
    super();
    this.native = options.native ?? false;
    this.ios = options.ios ?? false;
    this.android = options.android ?? false;
    // The executor runs synchronously, so releaseReady is assigned before the next line may call
    // it; with holdReady the promise stays pending until release().
    this.readyPromise = new Promise((resolve) => (this.releaseReady = resolve));
    if (!options.holdReady) this.releaseReady();
  }
  release(): void {
    this.releaseReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  isNative(): boolean {
    return this.native;
  }
  isIos(): boolean {
    return this.ios;
  }
  isAndroid(): boolean {
    return this.android;
  }
  exitApp(): void {
    this.exits++;
  }
}
