import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import { fullScreenLayer, previewVideo, roundButton } from './fullscreen-layer';

/** How a scan ended: a code read, or the driver backed out (`cancelled`, empty `text`). */
export interface ScanResult {
  cancelled: boolean;
  text: string;
  /** The code's format as the scanner names it (empty when cancelled). */
  format: string;
}

/** The name of the browser scanner's cancel button, in the app's language (the caller's). */
export interface ScannerLabels {
  cancel: string;
}

/** The full-screen bar-code and QR-code scanner. */
export abstract class CodeScanner {
  /**
   * Completes when a code was read or the driver cancelled; fails when the scanner cannot run.
   * The phone's scanner names its own buttons.
   */
  abstract scan(labels: ScannerLabels): Promise<ScanResult>;
}

export const CANCELLED_SCAN: ScanResult = { cancelled: true, text: '', format: '' };

// The plugin rejects a scan that the driver closed with this message, on Android and iOS.
const PLUGIN_CANCEL_MESSAGE = 'scan canceled.';

/**
 * The phone: ML Kit's ready-made scanner screen. On Android it is Google's code scanner module,
 * which needs no camera permission but may not be installed yet: the first scan then starts the
 * installation and fails, and a scan after it has finished works. On iOS the scanner screen needs
 * the camera permission.
 */
export class MlKitCodeScanner extends CodeScanner {
  async scan(): Promise<ScanResult> {
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        throw new Error('The code scanner is being installed; try again in a moment');
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('No camera permission');
    }
    try {
      const { barcodes } = await BarcodeScanner.scan();
      const code = barcodes[0];
      if (!code) return CANCELLED_SCAN;
      return { cancelled: false, text: code.rawValue ?? code.displayValue ?? '', format: String(code.format ?? '') };
    } catch (error) {
      if (error instanceof Error && error.message === PLUGIN_CANCEL_MESSAGE) return CANCELLED_SCAN;
      throw error;
    }
  }
}

/**
 * A browser: the camera in a full-screen layer with a cancel button, read with ZXing. The reader
 * is loaded on the first scan, so it stays out of the app's start-up code.
 */
export class BrowserCodeScanner extends CodeScanner {
  async scan(labels: ScannerLabels): Promise<ScanResult> {
    const { BrowserMultiFormatReader } = await import('@zxing/browser');
    const layer = createScannerLayer(labels);
    document.body.appendChild(layer.root);
    let controls: { stop(): void } | undefined;
    let finished = false;
    try {
      return await new Promise<ScanResult>((resolve, reject) => {
        layer.cancel.addEventListener('click', () => resolve(CANCELLED_SCAN), { once: true });
        const reader = new BrowserMultiFormatReader();
        reader
          .decodeFromConstraints({ video: { facingMode: 'environment' } }, layer.video, (result) => {
            if (result) resolve({ cancelled: false, text: result.getText(), format: String(result.getBarcodeFormat()) });
          })
          .then((started) => {
            controls = started;
            // Cancelled while the camera was starting.
            if (finished) started.stop();
          }, reject);
      });
    } finally {
      finished = true;
      controls?.stop();
      layer.root.remove();
    }
  }
}

interface ScannerLayer {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
}

function createScannerLayer(labels: ScannerLabels): ScannerLayer {
  const root = fullScreenLayer('code-scanner-layer');
  const video = previewVideo('cover');
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'absolute',
    width: '70vmin',
    height: '70vmin',
    border: '3px solid rgba(255,255,255,0.85)',
    borderRadius: '16px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
    pointerEvents: 'none',
  });
  const cancel = roundButton('code-scanner-cancel', labels.cancel, '\u2715', 64);
  Object.assign(cancel.style, { position: 'absolute', bottom: 'calc(32px + env(safe-area-inset-bottom))' });
  root.append(video, frame, cancel);
  return { root, video, cancel };
}

export function createCodeScanner(native: boolean): CodeScanner {
  return native ? new MlKitCodeScanner() : new BrowserCodeScanner();
}
