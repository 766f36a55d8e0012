import { BarcodeScannerPort } from '../barcode-scanner.port';

/** A scanner for tests: each scan takes the next queued outcome, a text or an error. */
export class FakeBarcodeScanner extends BarcodeScannerPort {
  scans = 0;
  private readonly outcomes: (string | Error)[] = [];

  /** Queues what the next scans give, in order. */
  willGive(...outcomes: (string | Error)[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async scan(): Promise<string> {
    this.scans += 1;
    const outcome = this.outcomes.shift();
    if (outcome === undefined) throw new Error('No scan outcome queued');
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
