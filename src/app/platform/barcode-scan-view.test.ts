/*
 * Drives `scanInView` from opening the camera to its outcome, with the browser's camera and
 * barcode detector replaced by fakes. `camera` installs the `getUserMedia` a test wants, and
 * `detections` feeds the detector one list of codes per look. Outcomes are judged by the promise,
 * by whether the camera track was stopped and by whether the view has left the page. Globals and
 * prototypes patched for a test are put back after it.
 */
import { CancelledError } from './cancelled-error';
import { scanInView } from './barcode-scan-view';

/** A camera whose tracks remember being stopped. */
function fakeCamera() {
  const track = { stopped: false, stop: () => (track.stopped = true) };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/**
 * Promise callbacks run before the next timer, so a zero timeout lets an already granted camera
 * reach the view.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scanInView', () => {
  let detections: string[][];
  const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

  beforeEach(() => {
    detections = [];
    // The browser's own detector, so the test needs no wasm.
    (globalThis as Record<string, unknown>)['BarcodeDetector'] = class {
      static getSupportedFormats = async () => ['qr_code'];
      /**
       * Each look takes one list off the queue; an exhausted queue means no code in the picture,
       * so the scan goes on looking.
       */
      detect = async () => (detections.shift() ?? []).map((rawValue) => ({ rawValue }));
    };
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
    // With `readyState` 4 and a width of 640 the view counts as having a picture; otherwise
    // `detect` would not be called.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  });

  afterEach(() => {
    delete (globalThis as Record<string, unknown>)['BarcodeDetector'];
    if (original) Object.defineProperty(navigator, 'mediaDevices', original);
    else delete (navigator as unknown as Record<string, unknown>)['mediaDevices'];
    vi.restoreAllMocks();
  });

  // Call this before `scanInView`, which reads `mediaDevices` at once. The property is
  // configurable so that `afterEach` can restore or delete it.
  function camera(open: () => Promise<MediaStream>) {
    const getUserMedia = vi.fn(open);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia },
    });
    return getUserMedia;
  }

  it('reads the first code, asking for the rear camera, then releases it and closes', async () => {
    const { track, stream } = fakeCamera();
    const getUserMedia = camera(async () => stream);
    // The first look finds nothing, so the text can only come from the second look, after the scan
    // interval.
    detections = [[], ['ZIV-CH-1']];
    await expect(scanInView(document)).resolves.toBe('ZIV-CH-1');
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(track.stopped).toBe(true);
    expect(document.querySelector('.qr-scan-view')).toBeNull();
  });

  it('"Cancel" ends the scan with a CancelledError and releases the camera', async () => {
    const { track, stream } = fakeCamera();
    camera(async () => stream);
    const scan = scanInView(document);
    await settle();
    (document.querySelector('.qr-scan-view button') as HTMLButtonElement).click();
    await expect(scan).rejects.toBeInstanceOf(CancelledError);
    expect(track.stopped).toBe(true);
    expect(document.querySelector('.qr-scan-view')).toBeNull();
  });

  it('a camera granted only after the cancel is released at once', async () => {
    const { track, stream } = fakeCamera();
    let grant: (s: MediaStream) => void = () => undefined;
    camera(() => new Promise((resolve) => (grant = resolve)));
    const scan = scanInView(document);
    // The key listener is added while the view is built, so Escape works with the camera request
    // still pending. At that moment there is no stream to stop, which leaves the release to the
    // late grant.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(scan).rejects.toBeInstanceOf(CancelledError);
    grant(stream);
    await settle();
    expect(track.stopped).toBe(true);
  });

  it('a denied camera is a failure, not a cancel', async () => {
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    camera(async () => {
      throw denied;
    });
    const outcome = await scanInView(document).catch((error: unknown) => error);
    expect(outcome).toBe(denied);
    expect(outcome).not.toBeInstanceOf(CancelledError);
    expect(document.querySelector('.qr-scan-view')).toBeNull();
  });
});
