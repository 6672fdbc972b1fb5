// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeQrScanner,
  QrScannerError,
  UnavailableQrScanner,
  WebQrScanner,
  type QrScanner,
} from './qr_scanner';

// `withCamera` puts its stub on the shared `navigator`, so it is deleted here; a later test of a
// browser without a camera API would otherwise find one.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * `configurable: true` is what lets the cleanup delete the property and a later test define it
 * again.
 */
function withCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

/**
 * If `start` resolves, `error` holds the scan handle instead, and the instance check fails the
 * test.
 */
async function startError(scanner: QrScanner): Promise<QrScannerError> {
  const error = await scanner.start(document.createElement('video'), () => {}).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(QrScannerError);
  return error as QrScannerError;
}

describe('scanners that cannot start', () => {
  it.each([
    ['the unavailable scanner', () => new UnavailableQrScanner(), 'noCamera'],
    ['the browser without a camera API', () => new WebQrScanner(), 'noCamera'],
  ])('%s reports no camera and says it is unsupported', async (_name, make, code) => {
    const scanner = make();
    expect(scanner.isSupported()).toBe(false);
    expect((await startError(scanner)).code).toBe(code);
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['NotReadableError', 'noCamera'],
    ['AbortError', 'failed'],
  ])('a camera refused with %s is %s', async (name, code) => {
    // The second `DOMException` argument becomes its `name`, which the scanner maps to a code;
    // `AbortError` matches no listed name and falls through to `failed`.
    withCamera(() => Promise.reject(new DOMException('no', name)));
    expect((await startError(new WebQrScanner())).code).toBe(code);
  });

  it('a picture that cannot play releases the camera', async () => {
    const track = { stop: vi.fn() };
    withCamera(async () => ({ getTracks: () => [track] }) as unknown as MediaStream);
    // The camera is already open when `play` rejects, so `start` itself must stop the track: the
    // caller never receives a handle.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('no playback'));
    expect((await startError(new WebQrScanner())).code).toBe('failed');
    expect(track.stop).toHaveBeenCalled();
  });
});

describe('FakeQrScanner', () => {
  it('hands detections to the running scan only, and stops once', async () => {
    const scanner = new FakeQrScanner();
    const seen: string[][] = [];
    const handle = await scanner.start(document.createElement('video'), (codes) => seen.push(codes));
    scanner.detect('a', 'b');
    handle.stop();
    // The handle's own flag makes this second call return early, so `stops` stays at 1.
    handle.stop();
    scanner.detect('c');
    expect(seen).toEqual([['a', 'b']]);
    expect(scanner.stops).toBe(1);
  });
});
