import { Provider } from '@angular/core';

import { DevicePort } from './device.port';
import { NativeDevice } from './device.native';
import { WebDevice } from './device.web';
import { PushPort } from './push.port';
import { NativePush } from './push.native';
import { WebPush } from './push.web';
import { BarcodeScannerPort } from './barcode-scanner.port';
import { NativeBarcodeScanner } from './barcode-scanner.native';
import { WebBarcodeScanner } from './barcode-scanner.web';

/** The adapter of every device facility: native on a phone, the web stand-in in a browser. */
export function platformProviders(native: boolean): Provider[] {
  return [
    { provide: DevicePort, useClass: native ? NativeDevice : WebDevice },
    { provide: PushPort, useClass: native ? NativePush : WebPush },
    { provide: BarcodeScannerPort, useClass: native ? NativeBarcodeScanner : WebBarcodeScanner },
  ];
}
