/*
 * Shows a camera view in a dialog, reads the first code of each detection and reports one result.
 * The video element arriving as state starts the scanner, whose detections go through a ref to the
 * latest onDetect; that leads to a timed error or to a timed close. Two refs guard this path:
 * handling drops codes while one is shown, and closed lets a single close through. Unmounting
 * stops the scanner and clears the pending timers.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Check, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { QrScannerError, type QrScanHandle } from '../../platform/qr_scanner';
import { useNavigator } from '../../state/navigator';
import { readQrPayload, type QrScanResult } from '../../services/pairing_links';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import styles from './qr_scan_screen.module.css';

/** How long the success state shows before the screen closes with its result. */
const SUCCESS_CLOSE_MS = 600;
/** How long a code's error shows before scanning resumes. */
const ERROR_SHOW_MS = 2000;

/**
 * A failure that is not a QrScannerError is treated as 'failed', and any code without its own
 * branch gets the same general message.
 */
function cameraMessage(error: unknown): string {
  const code = error instanceof QrScannerError ? error.code : 'failed';
  if (code === 'permissionDenied') {
    return 'Camera access is off. Allow the camera for this site in the browser settings, or type the URL and key instead.';
  }
  if (code === 'noCamera') return 'No camera was found on this device. Type the URL and key instead.';
  return 'The camera could not start. Close this and try again, or type the URL and key instead.';
}

/**
 * A full-screen camera view that reads an agent's pairing QR code. It closes with the
 * scan result once a valid code is read (after a short success state), or with nothing when
 * the person closes it. Codes seen while one is being handled are ignored.
 */
export function QrScanScreen({ onClose }: { onClose?: (result: QrScanResult | null) => void }) {
  const { platform } = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The view is drawn in a portal, so the element arrives after the first effect: keep it as state.
  const [videoElement, setVideoElement] = useState<HTMLVideoElement | null>(null);
  // A ref, not state, because a second detection may arrive before React renders again and must
  // already see the change. An error resets it after its delay; a success never does, as the
  // screen is about to close.
  const handling = useRef(false);
  const closed = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const [success, setSuccess] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);

  // The one way out for both the close button and the success timer. Whichever comes first wins,
  // so onClose is called, or the navigator popped, at most once.
  const close = useCallback(
    (result: QrScanResult | null) => {
      if (closed.current) return;
      closed.current = true;
      if (onClose) onClose(result);
      else navigator.pop();
    },
    [onClose, navigator],
  );

  const later = (ms: number, run: () => void) => {
    timers.current.push(setTimeout(run, ms));
  };

  const showError = (message: string) => {
    if (handling.current) return;
    handling.current = true;
    setError(message);
    later(ERROR_SHOW_MS, () => {
      // If the person closed the screen during the 2 seconds, the error stays as it is and
      // scanning does not resume.
      if (!stillShown() || closed.current) return;
      handling.current = false;
      setError(null);
    });
  };

  const onDetect = (codes: string[]) => {
    if (handling.current || closed.current) return;
    // Only the first code of a detection counts. A null outcome is skipped without setting
    // handling, so the next detection is read at once.
    const outcome = readQrPayload(codes[0]);
    if (outcome === null) return;
    if (!outcome.ok) return showError(outcome.message);
    handling.current = true;
    setSuccess(true);
    later(SUCCESS_CLOSE_MS, () => {
      // The delay leaves time for a manual close, in which case close ignores this result.
      if (stillShown()) close(outcome.result);
    });
  };
  // onDetect is a new function on every render. The scanner keeps one callback that looks up this
  // ref, so the camera need not restart for it to use the current onClose.
  const detect = useRef(onDetect);
  useEffect(() => {
    detect.current = onDetect;
  });

  // The first run finds no element and does nothing; the scanner starts when the ref callback has
  // stored one.
  useEffect(() => {
    let handle: QrScanHandle | null = null;
    let gone = false;
    if (videoElement) {
      platform.qrScanner
        .start(videoElement, (codes) => detect.current(codes))
        .then(
          (started) => {
            // If cleanup ran while the camera was still starting, handle was null then and nothing
            // was stopped, so the late handle is stopped here. Otherwise the camera would keep
            // running after the screen is gone.
            if (gone) started.stop();
            else handle = started;
          },
          (failure: unknown) => {
            if (!gone) setCameraError(cameraMessage(failure));
          },
        );
    }
    return () => {
      gone = true;
      handle?.stop();
    };
  }, [platform, videoElement]);

  useEffect(() => {
    // Timers are pushed into this same array and it is never replaced, so the reference taken at
    // mount also covers timers added later.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  // A camera failure leaves the frame idle, since only its message below changes.
  const frameState = success ? 'success' : error ? 'error' : 'idle';
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close(null)}>
      <Dialog.Portal>
        <Dialog.Content className={styles.screen} data-testid="qr-scan-screen" aria-describedby={undefined}>
          <header className={styles.bar}>
            <Dialog.Close className="icon-button" aria-label="Close" data-testid="qr-close">
              <X size={24} aria-hidden="true" />
            </Dialog.Close>
            <Dialog.Title className={styles.title}>Scan Vocari QR Code</Dialog.Title>
          </header>
          <video ref={setVideoElement} className={styles.video} muted playsInline aria-hidden="true" />
          <div className={styles.frame} data-state={frameState} data-testid="qr-frame" aria-hidden="true">
            {success ? <Check className={styles.check} size={96} strokeWidth={3} /> : null}
          </div>
          <div className={styles.bottom} aria-live="polite">
            {cameraError ? (
              <p className={styles.error} role="alert" data-testid="qr-camera-error">
                {cameraError}
              </p>
            ) : error ? (
              <p className={styles.error} role="alert" data-testid="qr-error">
                {error}
              </p>
            ) : success ? (
              <p className="visually-hidden">Code read.</p>
            ) : (
              <p className={styles.hint}>Point at a Vocari connect QR code</p>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
