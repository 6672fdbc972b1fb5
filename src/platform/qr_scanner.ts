import { errorText, log } from '../utils/log';

/**
 * The camera QR-code scanner: the rear camera's picture shown in a video element, and the
 * text of every code found in it. Failures of the detector itself while scanning are not
 * reported (a frame that cannot be read is simply skipped).
 */
export interface QrScanner {
  /** Whether this device can scan at all (a camera API exists). */
  isSupported(): boolean;
  /**
   * Starts the camera into `video` and calls `onDetect` with the texts of the codes found in
   * a frame (first code first). Rejects with a `QrScannerError` when the camera cannot start.
   */
  start(video: HTMLVideoElement, onDetect: (codes: string[]) => void): Promise<QrScanHandle>;
}

export interface QrScanHandle {
  /** Stops detecting and releases the camera; safe to call more than once. */
  stop(): void;
}

export type QrScannerErrorCode = 'noCamera' | 'permissionDenied' | 'failed';

export class QrScannerError extends Error {
  constructor(
    readonly code: QrScannerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}

/** How often a frame is handed to the detector. */
const DETECT_INTERVAL_MS = 150;

/** A code detector: the browser's own where it reads QR codes, else the bundled one. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (
    globalThis as {
      BarcodeDetector?: { new (o: object): Detector; getSupportedFormats?(): Promise<string[]> };
    }
  ).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function cameraError(error: unknown): QrScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new QrScannerError('permissionDenied', 'Camera access was refused.');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new QrScannerError('noCamera', 'No camera is available.');
  }
  return new QrScannerError('failed', `The camera could not start: ${errorText(error)}`);
}

/**
 * The browser's camera through `getUserMedia`. The decoder is loaded only when a scan starts,
 * so it is not part of the first page's code.
 */
export class WebQrScanner implements QrScanner {
  isSupported(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async start(video: HTMLVideoElement, onDetect: (codes: string[]) => void): Promise<QrScanHandle> {
    if (!this.isSupported()) throw new QrScannerError('noCamera', 'No camera is available.');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
    let stopped = false;
    let frameFailureLogged = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
      const detector = (await nativeDetector()) ?? (await import('./qr_decoder')).bundledDetector();
      const tick = async () => {
        if (stopped) return;
        if (video.readyState >= 2) {
          try {
            const codes = await detector.detect(video);
            const texts = codes.map((c) => c.rawValue);
            if (!stopped && texts.length > 0) onDetect(texts);
          } catch (error) {
            // a frame that cannot be read is skipped; only the first such failure is logged
            if (!frameFailureLogged) log(`[qr] frame not read: ${errorText(error)}`);
            frameFailureLogged = true;
          }
        }
        if (!stopped) timer = setTimeout(() => void tick(), DETECT_INTERVAL_MS);
      };
      void tick();
    } catch (error) {
      stop();
      if (error instanceof QrScannerError) throw error;
      throw new QrScannerError('failed', `The camera could not start: ${errorText(error)}`);
    }
    return { stop };
  }
}

/** Where the browser has no camera API. */
export class UnavailableQrScanner implements QrScanner {
  isSupported(): boolean {
    return false;
  }
  async start(): Promise<QrScanHandle> {
    throw new QrScannerError('noCamera', 'No camera is available.');
  }
}

/** A scanner for tests: `detect` plays a detection; `failWith` makes the next start fail. */
export class FakeQrScanner implements QrScanner {
  supported = true;
  failWith: QrScannerError | null = null;
  starts = 0;
  stops = 0;
  private _onDetect: ((codes: string[]) => void) | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  async start(_video: HTMLVideoElement, onDetect: (codes: string[]) => void): Promise<QrScanHandle> {
    this.starts++;
    if (this.failWith) throw this.failWith;
    this._onDetect = onDetect;
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        if (this._onDetect === onDetect) this._onDetect = null;
      },
    };
  }

  /** True while a scan is running. */
  get scanning(): boolean {
    return this._onDetect !== null;
  }

  detect(...codes: string[]): void {
    this._onDetect?.(codes);
  }
}
