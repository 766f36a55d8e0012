import { DOCUMENT, Injectable, inject } from '@angular/core';

import { BarcodeScannerPort } from './barcode-scanner.port';

/**
 * In a browser: the camera in a full-screen scan view, decoded by the browser's own barcode
 * detector or a self-hosted QR decoder. The view and the decoder load on the first scan.
 */
@Injectable()
export class WebBarcodeScanner extends BarcodeScannerPort {
  private readonly document = inject(DOCUMENT);

  async scan(): Promise<string> {
    const { scanInView } = await import('./barcode-scan-view');
    return scanInView(this.document);
  }
}
