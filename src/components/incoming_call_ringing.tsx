import * as Dialog from '@radix-ui/react-dialog';
import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CallParams, InPageRing } from '../platform/call_notifications';
import { errorText, log } from '../utils/log';
import { ringSoundUrl } from './incoming_call_overlay';
import styles from './incoming_call_overlay.module.css';

/**
 * One ringing call over every screen: who calls, what about, and Accept or Decline, with
 * the ring. Loaded when the first call rings (see IncomingCallOverlay).
 */
export function RingingCall({ call, ring }: { call: CallParams; ring: InPageRing }) {
  const acceptRef = useRef<HTMLButtonElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  // Where focus was when the call came: it goes back there once the call is answered.
  const [focusedBefore] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // A page the person has not touched yet may not play sound: the ring is then silent
    // and the call is shown all the same.
    try {
      void Promise.resolve(audio.play()).catch((error: unknown) =>
        log(`[IncomingCall] ring silent: ${errorText(error)}`),
      );
    } catch (error) {
      log(`[IncomingCall] ring silent: ${errorText(error)}`);
    }
    return () => {
      try {
        audio.pause();
      } catch {
        // Nothing to stop.
      }
    };
  }, []);

  return (
    // A modal layer of its own: it stacks over a sheet that is open when the call comes, takes
    // the keyboard from it (focus stays on the two answers), and gives it back afterwards.
    <Dialog.Root open modal>
      <Dialog.Portal>
        <Dialog.Content
          className={styles.overlay}
          role="alertdialog"
          data-testid="incoming-call"
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            acceptRef.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (focusedBefore?.isConnected) focusedBefore.focus();
          }}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            ring.decline(call.id);
          }}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className={styles.who}>
            <span className={styles.pulse} aria-hidden="true">
              <Phone size={40} />
            </span>
            <Dialog.Title className={styles.caller}>{call.callerName}</Dialog.Title>
            <Dialog.Description className={styles.handle}>{call.handle}</Dialog.Description>
          </div>
          <div className={styles.answers}>
            <button
              type="button"
              className={`${styles.answer} ${styles.decline}`}
              data-testid="incoming-call-decline"
              onClick={() => ring.decline(call.id)}
            >
              <PhoneOff size={28} aria-hidden="true" />
              <span>Decline</span>
            </button>
            <button
              ref={acceptRef}
              type="button"
              className={`${styles.answer} ${styles.accept}`}
              data-testid="incoming-call-accept"
              onClick={() => ring.accept(call.id)}
            >
              <Phone size={28} aria-hidden="true" />
              <span>Accept</span>
            </button>
          </div>
          <audio ref={audioRef} src={ringSoundUrl()} loop preload="auto" data-testid="incoming-call-ring" />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
