import { createElement, useCallback, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import type { CallParams, InPageRing } from '../platform/call_notifications';
import { errorText, log } from '../utils/log';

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

type RingingCallView = ComponentType<{ call: CallParams; ring: InPageRing }>;

/**
 * The ringing call's code (its dialog layer above all) stays out of the first page: it is
 * loaded when a call first rings, and drawn at once from then on.
 */
let ringingCall: RingingCallView | null = null;
let loading: Promise<RingingCallView> | null = null;
const listeners = new Set<() => void>();

/** Loads the ringing call's code; a failed load is tried again by the next call. */
export function preloadRingingCall(): Promise<RingingCallView> {
  loading ??= import('./incoming_call_ringing').then(
    (module) => {
      ringingCall = module.RingingCall;
      for (const listener of [...listeners]) listener();
      return module.RingingCall;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const subscribeLoaded = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const loadedView = () => ringingCall;

/**
 * The incoming call drawn over every screen while one rings: who calls, what about, and
 * Accept or Decline. Mounted once by the app root; nothing is drawn on platforms that ring
 * with their own call screen (`ring` null).
 */
export function IncomingCallOverlay({ ring }: { ring: InPageRing | null }) {
  const source = ring ?? NO_RING;
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const call = useSyncExternalStore(subscribe, () => source.getSnapshot());
  const view = useSyncExternalStore(subscribeLoaded, loadedView, loadedView);
  const ringing = call !== null;
  useEffect(() => {
    if (!ringing || view !== null) return;
    preloadRingingCall().catch((error: unknown) => log(`[IncomingCall] not drawn: ${errorText(error)}`));
  }, [ringing, view]);
  if (!call || view === null) return null;
  return createElement(view, { key: call.id, call, ring: source });
}
