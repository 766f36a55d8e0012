import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

import { BarcodeScannerPort } from './barcode-scanner.port';
import { CancelledError } from './cancelled-error';

/** The plugin's text for a scan the user closed, on both platforms. */
const SCAN_CANCELED = 'scan canceled.';

/** The parts of the ML Kit scanner plugin the adapter calls, with the platform it runs on. */
export interface BarcodeScannerPlugins {
  readonly platform: string;
  readonly scanner: Pick<
    BarcodeScannerPlugin,
    | 'isGoogleBarcodeScannerModuleAvailable'
    | 'installGoogleBarcodeScannerModule'
    | 'requestPermissions'
    | 'scan'
  >;
  /** The plugin's name of the QR code format. */
  readonly qrCode: BarcodeFormat;
}

/** Loads the installed plugin on the first scan, so start-up does not carry it; tests provide a fake. */
export const BARCODE_SCANNER_PLUGIN = new InjectionToken<() => Promise<BarcodeScannerPlugins>>(
  'BarcodeScannerPlugin',
  {
    providedIn: 'root',
    factory: () => async () => {
      const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
      return {
        platform: Capacitor.getPlatform(),
        scanner: BarcodeScanner,
        qrCode: BarcodeFormat.QrCode,
      };
    },
  },
);

/** On a phone: the ML Kit scanner's own ready-made scan screen. */
@Injectable()
export class NativeBarcodeScanner extends BarcodeScannerPort {
  private readonly load = inject(BARCODE_SCANNER_PLUGIN);

  async scan(): Promise<string> {
    const { platform, scanner, qrCode } = await this.load();
    if (platform === 'android') {
      // Android scans through a Google Play services module that may still need installing.
      const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await scanner.installGoogleBarcodeScannerModule();
        throw new Error('The scanner is being installed; try again in a moment');
      }
    } else {
      const { camera } = await scanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera not allowed');
    }
    try {
      const { barcodes } = await scanner.scan({ formats: [qrCode] });
      return barcodes[0]?.rawValue ?? '';
    } catch (error) {
      if (error instanceof Error && error.message === SCAN_CANCELED) throw new CancelledError();
      throw error;
    }
  }
}
