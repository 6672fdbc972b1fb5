import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { CallParams, InPageRing } from '../platform/call_notifications';
import { errorText, log } from '../utils/log';
import styles from './incoming_call_overlay.module.css';

const NO_RING: InPageRing = {
  subscribe: () => () => {},
  getSnapshot: () => null,
  accept: () => {},
  decline: () => {},
};

/** The ring sound, served with the app's other cue sounds. */
export function ringSoundUrl(): string {
  return `${import.meta.env?.BASE_URL ?? '/'}cues/ring.wav`;
}

/**
 * The incoming call drawn over every screen while one rings: who calls, what about, and
 * Accept or Decline. Mounted once by the app root; nothing is drawn on platforms that ring
 * with their own call screen (`ring` null).
 */
export function IncomingCallOverlay({ ring }: { ring: InPageRing | null }) {
  const source = ring ?? NO_RING;
  const call = useSyncExternalStore(source.subscribe.bind(source), () => source.getSnapshot());
  if (!call) return null;
  return <RingingCall key={call.id} call={call} ring={source} />;
}

function RingingCall({ call, ring }: { call: CallParams; ring: InPageRing }) {
  const acceptRef = useRef<HTMLButtonElement>(null);
  const declineRef = useRef<HTMLButtonElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    acceptRef.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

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

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      ring.decline(call.id);
    } else if (event.key === 'Tab') {
      // Focus stays on the two answers while the call rings.
      event.preventDefault();
      const next = document.activeElement === acceptRef.current ? declineRef.current : acceptRef.current;
      next?.focus();
    }
  };

  return (
    <div
      className={styles.overlay}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="incoming-call-caller"
      aria-describedby="incoming-call-handle"
      data-testid="incoming-call"
      onKeyDown={onKeyDown}
    >
      <div className={styles.who}>
        <span className={styles.pulse} aria-hidden="true">
          <Phone size={40} />
        </span>
        <h2 id="incoming-call-caller" className={styles.caller}>
          {call.callerName}
        </h2>
        <p id="incoming-call-handle" className={styles.handle}>
          {call.handle}
        </p>
      </div>
      <div className={styles.answers}>
        <button
          ref={declineRef}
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
    </div>
  );
}
