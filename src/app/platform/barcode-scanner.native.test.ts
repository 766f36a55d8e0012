/*
 * Checks how `NativeBarcodeScanner` prepares each platform, asks for a scan and sorts its outcomes
 * into text, cancel or failure. A test sets the answers on a `FakeScanner`, which `scannerOn`
 * hands to the adapter through the `BARCODE_SCANNER_PLUGIN` token. The fake's list of calls then
 * shows which steps ran and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type {
  BarcodeFormat,
  CameraPermissionState,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';

import {
  BARCODE_SCANNER_PLUGIN,
  type BarcodeScannerPlugins,
  NativeBarcodeScanner,
} from './barcode-scanner.native';
import { CancelledError } from './cancelled-error';

/**
 * `BarcodeFormat` is imported as a type only, so a cast string is used and the plugin package is
 * not loaded.
 */
const QR_CODE = 'QR_CODE' as BarcodeFormat;

type ScannerSurface = BarcodeScannerPlugins['scanner'];

/** The ML Kit scanner plugin: records the calls and answers as set up. */
class FakeScanner implements ScannerSurface {
  readonly calls: string[] = [];
  moduleAvailable = true;
  camera: CameraPermissionState = 'granted';
  /**
   * An `Error` here is thrown by `scan`, anything else is returned; the default is a scan that
   * found no codes.
   */
  scanAnswer: ScanResult | Error = { barcodes: [] };

  async isGoogleBarcodeScannerModuleAvailable() {
    this.calls.push('isModuleAvailable');
    return { available: this.moduleAvailable };
  }

  async installGoogleBarcodeScannerModule() {
    this.calls.push('installModule');
  }

  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { camera: this.camera };
  }

  async scan(options?: ScanOptions) {
    // The formats go into the entry, so a scan for QR codes alone reads `scan QR_CODE` and an
    // extra format would show.
    this.calls.push(`scan ${options?.formats?.join(',')}`);
    if (this.scanAnswer instanceof Error) throw this.scanAnswer;
    return this.scanAnswer;
  }
}

/**
 * Call it once per test: TestBed cannot be configured again after something has been injected from
 * it.
 */
function scannerOn(platform: string, scanner: FakeScanner): NativeBarcodeScanner {
  TestBed.configureTestingModule({
    providers: [
      NativeBarcodeScanner,
      {
        provide: BARCODE_SCANNER_PLUGIN,
        useValue: async () => ({ platform, scanner, qrCode: QR_CODE }),
      },
    ],
  });
  return TestBed.inject(NativeBarcodeScanner);
}

/**
 * The adapter reads only `rawValue`; the other fields fill out the plugin's barcode type.
 */
const qr = (rawValue: string) =>
  ({
    rawValue,
    displayValue: rawValue,
    format: QR_CODE,
    valueType: 'TEXT',
  }) as ScanResult['barcodes'][number];

describe('NativeBarcodeScanner', () => {
  let scanner: FakeScanner;
  beforeEach(() => (scanner = new FakeScanner()));

  it.each([
    { platform: 'android', first: 'isModuleAvailable' },
    { platform: 'ios', first: 'requestPermissions' },
  ])(
    'on $platform it scans for QR codes only and gives the first text',
    async ({ platform, first }) => {
      scanner.scanAnswer = { barcodes: [qr('chapter-12'), qr('other')] };
      await expect(scannerOn(platform, scanner).scan()).resolves.toBe('chapter-12');
      // The exact list also proves that Android never asks for the camera permission and iOS never
      // asks about the module.
      expect(scanner.calls).toEqual([first, `scan ${QR_CODE}`]);
    },
  );

  it('a scan that found nothing gives the empty text', async () => {
    await expect(scannerOn('android', scanner).scan()).resolves.toBe('');
  });

  it('the plugin\'s "scan canceled." (the user closed the scan screen) is a cancel', async () => {
    // The adapter compares the whole message, capitals and full stop included. That is why `Scan
    // canceled` is listed among the failures below.
    scanner.scanAnswer = new CapacitorException('scan canceled.');
    await expect(scannerOn('android', scanner).scan()).rejects.toBeInstanceOf(CancelledError);
  });

  it.each([
    { error: new CapacitorException('Camera permission denied.') },
    { error: new CapacitorException('scan failed.') },
    { error: new CapacitorException('Scan canceled') },
    {
      error: new CapacitorException(
        '"BarcodeScanner" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
    },
  ])('"$error.message" is a failure, passed on as it came', async ({ error }) => {
    scanner.scanAnswer = error;
    const failure = await scannerOn('ios', scanner)
      .scan()
      .catch((e: unknown) => e);
    // `toBe` demands the very same error object, so wrapping it in a new error would fail here.
    expect(failure).toBe(error);
    expect(failure).not.toBeInstanceOf(CancelledError);
  });

  it('on Android without the scanner module it starts installing it and fails this scan', async () => {
    scanner.moduleAvailable = false;
    await expect(scannerOn('android', scanner).scan()).rejects.toThrow('being installed');
    // The installation is requested before the error is thrown, and no scan is attempted, so a
    // later try can find the module in place.
    expect(scanner.calls).toEqual(['isModuleAvailable', 'installModule']);
  });

  it.each([
    { camera: 'granted', scans: true },
    { camera: 'limited', scans: true },
    { camera: 'denied', scans: false },
    { camera: 'prompt', scans: false },
    { camera: 'prompt-with-rationale', scans: false },
  ] as const)('on iOS a camera permission "$camera" scans: $scans', async ({ camera, scans }) => {
    scanner.camera = camera;
    const result = scannerOn('ios', scanner).scan();
    // A permitted scan gives the empty text because the fake's default answer holds no barcodes.
    if (scans) await expect(result).resolves.toBe('');
    else await expect(result).rejects.toThrow('Camera not allowed');
    expect(scanner.calls.includes(`scan ${QR_CODE}`)).toBe(scans);
  });

  it('a plugin that cannot be loaded fails the scan, not as a cancel', async () => {
    TestBed.configureTestingModule({
      providers: [
        NativeBarcodeScanner,
        {
          provide: BARCODE_SCANNER_PLUGIN,
          // Loading happens before the platform is known and outside the adapter's `try`, so its
          // error reaches the caller unchanged.
          useValue: () => Promise.reject(new Error('Load failed')),
        },
      ],
    });
    const failure = await TestBed.inject(NativeBarcodeScanner)
      .scan()
      .catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(CancelledError);
    expect((failure as Error).message).toBe('Load failed');
  });
});
