import { Injectable } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { CodeScanner, type ScanResult } from '../platform/code-scanner';
import { SyncService } from './sync';

export type ScanCallback = (result: ScanResult) => void;
export type ScanErrorCallback = (error: unknown) => void;

/** The full-screen code scanner for the screens: results and failures come back through callbacks. */
@Injectable()
export class CustomQRScanner {
  constructor(
    private readonly barcodeScanner: CodeScanner,
    private readonly platform: AppPlatform,
    private readonly sync: SyncService,
  ) {}

  /** Opens the scanner and returns at once; `cbOk` gets the result, also of a cancelled scan. */
  scan(cbOk: ScanCallback, cbError?: ScanErrorCallback): void {
    // The browser's scanner names its cancel button in the app's language.
    this.sync
      .translate('General.cancel')
      .then((cancel) => this.barcodeScanner.scan({ cancel }))
      .then(
        (result) => cbOk(result),
        (error) => {
          console.warn('barcodeScanner is not avaiable', error);
          cbError?.(error);
        },
      );
  }
}
