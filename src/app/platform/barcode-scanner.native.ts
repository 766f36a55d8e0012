import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { BarcodeScannerPort } from './barcode-scanner.port';
import { CancelledError } from './cancelled-error';

/** The plugin's text for a scan the user closed, on both platforms. */
const SCAN_CANCELED = 'scan canceled.';

/** On a phone: the ML Kit scanner's own ready-made scan screen. */
@Injectable()
export class NativeBarcodeScanner extends BarcodeScannerPort {
  async scan(): Promise<string> {
    // Loaded on the first scan, so start-up does not carry the plugin.
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    if (Capacitor.getPlatform() === 'android') {
      // Android scans through a Google Play services module that may still need installing.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        throw new Error('The scanner is being installed; try again in a moment');
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera not allowed');
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? '';
    } catch (error) {
      if (error instanceof Error && error.message === SCAN_CANCELED) throw new CancelledError();
      throw error;
    }
  }
}
