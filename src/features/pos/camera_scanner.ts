/**
 * The camera barcode reader behind the scan screen: the back camera through
 * getUserMedia, decoded by the browser's BarcodeDetector where it has one and
 * by zxing otherwise, with torch and camera switch where the device has them.
 * The screen only sees `CameraScanner`, so tests swap in a fake.
 */

/** One report of the reader: the codes seen in a frame, first one first. */
export interface BarcodeCapture {
  readonly barcodes: readonly { readonly rawValue: string }[];
}

export type DetectListener = (capture: BarcodeCapture) => void;

export interface CameraScanner {
  /** Opens the camera into `video` and reports what it reads until `stop`. */
  start(video: HTMLVideoElement, onDetect: DetectListener): Promise<void>;
  stop(): void;
  /** Turns the torch on or off in turn; false when the camera has none. */
  toggleTorch(): Promise<boolean>;
  /** Turns to the front or back camera in turn. */
  switchCamera(): Promise<void>;
}

/**
 * The reader's "no duplicates" speed: a code that stays in view is reported
 * once; it is reported again after it has been out of view for this long, so
 * the same item scanned twice counts twice.
 */
export const sameCodeQuietMs = 1200;

/** Holds back repeats of a code while it stays in view. */
export class DuplicateFilter {
  private last = '';
  private lastSeenAt = -Infinity;

  constructor(private readonly quietMs: number = sameCodeQuietMs) {}

  /** Whether a frame reading `code` at `atMs` should be reported. */
  take(code: string, atMs: number): boolean {
    const repeat = code === this.last && atMs - this.lastSeenAt < this.quietMs;
    this.last = code;
    this.lastSeenAt = atMs;
    return !repeat;
  }
}

type Facing = 'environment' | 'user';

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorConstructor {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

function nativeDetector(): DetectorConstructor | null {
  const ctor = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  return typeof ctor === 'function' ? ctor : null;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The reader for this browser. */
class MediaCameraScanner implements CameraScanner {
  private facing: Facing = 'environment';
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private listener: DetectListener | null = null;
  private stopDecoding: (() => void) | null = null;
  private torchOn = false;
  private stopped = false;
  private readonly filter = new DuplicateFilter();

  async start(video: HTMLVideoElement, onDetect: DetectListener): Promise<void> {
    this.video = video;
    this.listener = onDetect;
    this.stopped = false;
    await this.open();
  }

  private async open(): Promise<void> {
    const video = this.video;
    if (video == null) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    // Closed while the permission prompt was up.
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const report = (code: string) => {
      if (code === '' || this.stopped || !this.filter.take(code, performance.now())) return;
      this.listener?.({ barcodes: [{ rawValue: code }] });
    };
    const Detector = nativeDetector();
    this.stopDecoding = Detector != null ? this.loopNative(Detector, video, report) : await this.loopZxing(stream, video, report);
  }

  private loopNative(Detector: DetectorConstructor, video: HTMLVideoElement, report: (code: string) => void): () => void {
    const detector = new Detector();
    let running = true;
    const tick = async () => {
      if (!running) return;
      try {
        if (video.readyState >= 2) {
          const found = await detector.detect(video);
          if (found[0] != null) report(found[0].rawValue);
        }
      } catch {
        // A frame that can't be read is skipped.
      }
      if (running) setTimeout(() => void tick(), 120);
    };
    void tick();
    return () => {
      running = false;
    };
  }

  private async loopZxing(stream: MediaStream, video: HTMLVideoElement, report: (code: string) => void): Promise<() => void> {
    const { BrowserMultiFormatReader } = await import('@zxing/browser');
    const reader = new BrowserMultiFormatReader(undefined, { delayBetweenScanAttempts: 100, delayBetweenScanSuccess: 100 });
    const controls = await reader.decodeFromStream(stream, video, (result) => {
      if (result != null) report(result.getText());
    });
    return () => controls.stop();
  }

  private close(): void {
    this.stopDecoding?.();
    this.stopDecoding = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.torchOn = false;
  }

  stop(): void {
    this.stopped = true;
    this.close();
    if (this.video != null) this.video.srcObject = null;
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (track == null) return false;
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (caps.torch !== true) return false;
    const want = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
    this.torchOn = want;
    return want;
  }

  async switchCamera(): Promise<void> {
    if (this.stopped) return;
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    this.close();
    await this.open();
  }
}

let factory: () => CameraScanner = () => new MediaCameraScanner();

export function createCameraScanner(): CameraScanner {
  return factory();
}

/** Test hook: the scanner the scan screen gets; null puts the real one back. */
export function setCameraScannerFactory(make: (() => CameraScanner) | null): void {
  factory = make ?? (() => new MediaCameraScanner());
}
