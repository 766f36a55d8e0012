import { CancelledError } from './cancelled-error';

/** The part of a barcode detector the scan view uses. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Where the build puts the decoder's wasm file (copied from zxing-wasm by angular.json). */
const WASM_PATH = 'assets/wasm/zxing_reader.wasm';
/** Pause between two looks at the camera picture. */
const SCAN_INTERVAL_MS = 120;

let polyfillReady: Promise<unknown> | undefined;

/**
 * The browser's own `BarcodeDetector` where it reads QR codes, else the zxing-based ponyfill,
 * loaded on first use, whose wasm file comes from the app's own assets (never a CDN).
 */
export async function createQrDetector(baseUri: string): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    const formats = await Native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasmUrl = new URL(WASM_PATH, baseUri).href;
  polyfillReady ??= prepareZXingModule({
    fireImmediately: true,
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
  }).catch((error: unknown) => {
    // A later scan may try again, e.g. once the network is back.
    polyfillReady = undefined;
    throw error;
  });
  await polyfillReady;
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * Shows a full-screen scan view over the app with the camera (the rear one where there is a
 * choice) and a "Cancel" control. It closes, and the camera is released, on the first QR code
 * read, on "Cancel" or Escape, and on any failure.
 */
export function scanInView(document: Document): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const view = new ScanView(document);
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    const finish = (outcome: { text: string } | { error: unknown }) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      view.close();
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    view.onCancel = () => finish({ error: new CancelledError('Scan cancelled') });

    const media = document.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      finish({ error: new Error('No camera available') });
      return;
    }
    const camera = media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    const detector = createQrDetector(document.baseURI);
    // Neither may end as an unhandled rejection when the other one fails first.
    camera.catch(() => undefined);
    detector.catch(() => undefined);

    camera
      .then(async (opened) => {
        stream = opened;
        if (finished) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        await view.show(opened);
        const reader = await detector;
        const look = async () => {
          if (finished) return;
          try {
            if (view.hasPicture()) {
              const found = (await reader.detect(view.video)).find(
                (code) => typeof code.rawValue === 'string',
              );
              if (found) return finish({ text: found.rawValue });
            }
          } catch (error) {
            return finish({ error });
          }
          timer = setTimeout(look, SCAN_INTERVAL_MS);
        };
        void look();
      })
      .catch((error: unknown) => finish({ error }));
  });
}

/** The full-screen view: the camera picture, an aiming square, a hint and "Cancel". */
class ScanView {
  readonly video: HTMLVideoElement;
  onCancel: () => void = () => undefined;
  private readonly root: HTMLElement;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.onCancel();
  };

  constructor(private readonly document: Document) {
    const root = document.createElement('div');
    root.className = 'qr-scan-view';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Scan a QR code');
    root.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;' +
      'flex-direction:column;align-items:center;justify-content:center;';

    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';

    const aim = document.createElement('div');
    aim.style.cssText =
      'position:relative;width:min(70vw,70vh);aspect-ratio:1;border:3px solid rgba(255,255,255,.9);' +
      'border-radius:16px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none;';

    const hint = document.createElement('p');
    hint.textContent = 'Point the camera at the QR code';
    hint.style.cssText =
      'position:relative;color:#fff;font:500 16px/1.4 system-ui,sans-serif;margin:24px 16px;' +
      'text-align:center;';

    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.style.cssText =
      'position:absolute;bottom:max(32px,env(safe-area-inset-bottom));left:50%;' +
      'transform:translateX(-50%);min-width:160px;min-height:48px;padding:0 24px;border:0;' +
      'border-radius:24px;background:#fff;color:#000;font:600 16px system-ui,sans-serif;';
    cancel.addEventListener('click', () => this.onCancel());

    root.append(video, aim, hint, cancel);
    document.body.appendChild(root);
    document.addEventListener('keydown', this.onKey);
    cancel.focus();
    this.root = root;
    this.video = video;
  }

  async show(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    // Autoplay of a muted stream is allowed; a refusal only delays the first picture.
    await this.video.play().catch(() => undefined);
  }

  hasPicture(): boolean {
    return this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0;
  }

  close(): void {
    this.document.removeEventListener('keydown', this.onKey);
    this.video.pause();
    this.video.srcObject = null;
    this.root.remove();
  }
}
