// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrScannerError } from '../../platform/qr_scanner';
import { connectLink } from '../../services/pairing_links';
import { QrScanScreen } from './qr_scan_screen';
import { screenFixture } from '../../testing/screen_fixture';

const GOOD = connectLink('http://agent.test:8642', 'sk', 'coder');

// The screen's 600 ms and 2000 ms delays run on a fake clock, so a test can stop one millisecond
// short of each limit.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first so that the screen's clearTimeout calls still reach the fake clock that
  // issued its timers.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the screen and returns helpers that wrap scanner events and clock steps in act, so state
 * changes are rendered before the next expect.
 */
async function open() {
  const f = screenFixture();
  const onClose = vi.fn();
  f.draw(<QrScanScreen onClose={onClose} />);
  // Flushes the promise with which the scanner starts, which begins only after the portal has
  // delivered the video element.
  await act(async () => {});
  expect(f.platform.qrScanner.scanning).toBe(true);
  const detect = (code: string) => act(() => f.platform.qrScanner.detect(code));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { f, onClose, detect, wait };
}

const frame = () => screen.getByTestId('qr-frame').dataset.state;

describe('QrScanScreen', () => {
  it('shows the hint, then on a valid code the success state, and closes with the result 600 ms later', async () => {
    const { f, onClose, detect, wait } = await open();
    expect(screen.getByText('Point at a Vocari connect QR code')).toBeTruthy();
    detect(GOOD);
    expect(frame()).toBe('success');
    expect(screen.queryByText('Point at a Vocari connect QR code')).toBeNull();
    // A second code during the success delay must change nothing: handling is already true, so
    // onDetect returns before reading it.
    detect('https://not-a-pairing.test');
    wait(599);
    expect(onClose).not.toHaveBeenCalled();
    wait(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toMatchObject({
      url: 'http://agent.test:8642',
      key: 'sk',
      profile: 'coder',
    });
    // The mocked onClose leaves the screen mounted, so the scanner is stopped by the unmount here,
    // and exactly once.
    cleanup();
    expect(f.platform.qrScanner.stops).toBe(1);
  });

  it('shows a wrong code for 2 s, ignores codes meanwhile, then scans again', async () => {
    const { onClose, detect, wait } = await open();
    detect('hello');
    expect(screen.getByRole('alert').textContent).toBe('Not a Vocari connect QR code.');
    expect(frame()).toBe('error');
    // This valid code is dropped, not queued; the same code has to be detected again once the
    // error has cleared.
    detect(GOOD);
    wait(1999);
    expect(screen.getByRole('alert').textContent).toBe('Not a Vocari connect QR code.');
    wait(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Point at a Vocari connect QR code')).toBeTruthy();
    detect(GOOD);
    wait(600);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a detection without text is ignored', async () => {
    const { detect } = await open();
    detect('');
    expect(frame()).toBe('idle');
  });

  it('closing during the success delay returns nothing, once', async () => {
    const { onClose, detect, wait } = await open();
    detect(GOOD);
    // The screen stays mounted, so the 600 ms timer still fires after this click; the closed flag
    // then discards its result. Comparing the whole call list would expose a second call.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    wait(600);
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  // The first two codes have their own branch in cameraMessage, while 'failed' reaches its final
  // return. Each message must be shown without blocking the way out.
  it.each([
    ['permissionDenied', /Camera access is off/],
    ['noCamera', /No camera was found/],
    ['failed', /The camera could not start/],
  ] as const)('a camera that cannot start (%s) is explained, with the close button', async (code, text) => {
    const f = screenFixture();
    f.platform.qrScanner.failWith = new QrScannerError(code, 'x');
    const onClose = vi.fn();
    f.draw(<QrScanScreen onClose={onClose} />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toMatch(text);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
