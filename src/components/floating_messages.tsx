import { Toaster, toast } from 'sonner';

/**
 * Short confirmations at the bottom of the screen, one at a time: a new message replaces
 * the one on screen. Each caller gives its own time on screen.
 */
export function showFloatingMessage(text: string, durationMs: number): void {
  toast.dismiss();
  toast(text, { duration: durationMs });
}

/**
 * Where floating messages appear; mounted once by the app root. They float above the
 * bottom controls (a screen's message box sits there) and never take a tap: a message on
 * screen must not stand between a thumb and the button under it.
 */
export function FloatingMessages() {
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
