import { useSyncExternalStore } from 'react';
import { errorText, log } from '../utils/log';

type Toasts = typeof import('sonner');

/**
 * The toast library is loaded with the first message, never before: most starts show
 * none, and the first screen stays lean. A message asked for meanwhile is shown once the
 * library is in (it shows messages made before its toaster is drawn).
 */
let toasts: Toasts | null = null;
let loading: Promise<Toasts> | null = null;
const listeners = new Set<() => void>();

function loadToasts(): Promise<Toasts> {
  loading ??= import('sonner').then(
    (module) => {
      toasts = module;
      for (const listener of [...listeners]) listener();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Short confirmations at the bottom of the screen, one at a time: a new message replaces
 * the one on screen. Each caller gives its own time on screen.
 */
export function showFloatingMessage(text: string, durationMs: number): void {
  loadToasts()
    .then(({ toast }) => {
      toast.dismiss();
      toast(text, { duration: durationMs });
    })
    .catch((error: unknown) => log(`[FloatingMessages] not shown: ${errorText(error)}`));
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const loaded = () => toasts;

/**
 * Where floating messages appear; mounted once by the app root, drawn from the first
 * message on. They float above the bottom controls (a screen's message box sits there) and
 * never take a tap: a message on screen must not stand between a thumb and the button
 * under it.
 */
export function FloatingMessages() {
  const library = useSyncExternalStore(subscribe, loaded, loaded);
  if (library === null) return null;
  const { Toaster } = library;
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      visibleToasts={1}
      style={{ pointerEvents: 'none' }}
      offset={{ bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))' }}
      toastOptions={{
        style: {
          background: 'var(--color-surface-raised)',
          color: 'var(--color-text)',
          border: '1px solid var(--color-border)',
          pointerEvents: 'none',
        },
      }}
    />
  );
}
