import { CodeScanner, type ScanResult, type ScannerLabels } from '../code-scanner';
import { NativePageTransitions, type SlideOptions } from '../page-transitions';
import { RuntimePermissions, type PermissionAnswer } from '../permissions';
import { SplashScreenService, StatusBarService } from '../system-bars';

/** Records the slides asked for; `fail` makes them fail. */
export class FakePageTransitions extends NativePageTransitions {
  readonly slides: SlideOptions[] = [];
  fail = false;
  async slide(options: SlideOptions): Promise<void> {
    this.slides.push(options);
    if (this.fail) throw new Error('slide failed');
  }
}

/**
 * Permissions by name: `granted` holds the granted ones; `answer` is what the driver answers to a
 * request; `checkFails` / `requestFails` make those calls fail.
 */
export class FakeRuntimePermissions extends RuntimePermissions {
  readonly granted = new Set<string>();
  answer = true;
  checkFails = false;
  requestFails = false;
  readonly checks: string[] = [];
  readonly requests: string[][] = [];

  async checkPermission(permission: string): Promise<PermissionAnswer> {
    this.checks.push(permission);
    if (this.checkFails) throw new Error('check failed');
    return { hasPermission: this.granted.has(permission) };
  }
  async requestPermission(permission: string): Promise<PermissionAnswer> {
    return this.requestPermissions([permission]);
  }
  async requestPermissions(permissions: readonly string[]): Promise<PermissionAnswer> {
    this.requests.push([...permissions]);
    if (this.requestFails) throw new Error('request failed');
    if (this.answer) permissions.forEach((p) => this.granted.add(p));
    return { hasPermission: this.answer };
  }
}

/** Answers each scan with `result`, or fails with `failure` when it is set. */
export class FakeCodeScanner extends CodeScanner {
  result: ScanResult = { cancelled: false, text: 'CODE-1', format: 'QR_CODE' };
  failure?: Error;
  scans = 0;
  /** The labels of each scan, in order. */
  readonly labels: ScannerLabels[] = [];
  async scan(labels: ScannerLabels): Promise<ScanResult> {
    this.scans++;
    this.labels.push(labels);
    if (this.failure) throw this.failure;
    return { ...this.result };
  }
}

export class FakeSplashScreen extends SplashScreenService {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeStatusBar extends StatusBarService {
  readonly styles: ('default' | 'lightContent')[] = [];
  async styleDefault(): Promise<void> {
    this.styles.push('default');
  }
  async styleLightContent(): Promise<void> {
    this.styles.push('lightContent');
  }
}
