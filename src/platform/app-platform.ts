import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Observable, Subject } from 'rxjs';
import { simulatedPhone, type SimulatedPhone } from './simulated-phone';

/**
 * The platform checks the app's rules branch on: "on the phone" (the native bridge is there),
 * iOS and Android, and the ready signal waited for before native services are used.
 */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  /** True inside the phone's native shell. */
  abstract isNative(): boolean;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** The app went to the background. */
  abstract readonly pause: Observable<void>;
  /** The app came back to the foreground. */
  abstract readonly resume: Observable<void>;
  /** Closes the app. */
  abstract exitApp(): void;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function appEvent(name: 'pause' | 'resume'): Observable<void> {
  return new Observable<void>((subscriber) => {
    const next = () => subscriber.next();
    const listener = name === 'pause' ? App.addListener('pause', next) : App.addListener('resume', next);
    return () => void listener.then((handle) => handle.remove());
  });
}

/** The phone: Capacitor's native platform. */
export class CapacitorPlatform extends AppPlatform {
  private readonly name = Capacitor.getPlatform();
  readonly pause = appEvent('pause');
  readonly resume = appEvent('resume');
  exitApp(): void {
    void App.exitApp();
  }
  ready(): Promise<void> {
    return documentReady();
  }
  isNative(): boolean {
    return true;
  }
  isIos(): boolean {
    return this.name === 'ios';
  }
  isAndroid(): boolean {
    return this.name === 'android';
  }
}

/**
 * A desktop or phone browser: never "on the phone", unless the end-to-end build makes it act as
 * one (see simulated-phone.e2e.ts), to run the phone's branches of the app's rules with the
 * browser's own services.
 */
export class BrowserPlatform extends AppPlatform {
  private readonly pauses = new Subject<void>();
  private readonly resumes = new Subject<void>();
  // A hidden page is the browser's background.
  readonly pause = this.pauses.asObservable();
  readonly resume = this.resumes.asObservable();

  constructor(private readonly simulated: SimulatedPhone | null = simulatedPhone()) {
    super();
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () =>
        document.visibilityState === 'hidden' ? this.pauses.next() : this.resumes.next(),
      );
    }
  }
  /** A browser cannot close its tab: the app starts again from its first screen. */
  exitApp(): void {
    location.assign(document.baseURI);
  }
  ready(): Promise<void> {
    return documentReady();
  }
  isNative(): boolean {
    return this.simulated !== null;
  }
  isIos(): boolean {
    return this.simulated === 'ios';
  }
  isAndroid(): boolean {
    return this.simulated === 'android';
  }
}

/** True when the app runs inside the native shell (the phone adapters apply). */
export function hasNativeBridge(): boolean {
  return Capacitor.isNativePlatform();
}

export function createPlatform(): AppPlatform {
  return hasNativeBridge() ? new CapacitorPlatform() : new BrowserPlatform();
}
