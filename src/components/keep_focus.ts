import { useEffect, type RefObject } from 'react';
import { focusReturnPending } from './return_focus';

/** How long focus stays on the body before it is moved on: the restores of sheets come first. */
export const RESCUE_GRACE_MS = 120;

const NATIVE = 'button, input, textarea, select, a[href], [contenteditable="true"]';

/** Whether `el` can still hold focus: on the page, shown, enabled, and a control. */
export function canHoldFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden], [inert]') !== null) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.getClientRects().length === 0) return false;
  return el.matches(NATIVE) || el.hasAttribute('tabindex');
}

/** Whether a sheet or dialog is open: it looks after focus itself. */
function overlayOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * Keeps focus off the page body while `root` is shown. When the control that had focus goes
 * away under it (replaced as voice starts, disabled, made a plain picture, or a sheet that
 * closed with nowhere to give focus back), focus moves to `fallback()`, the control that
 * carries on from there. A click on empty space leaves the body focused as ever: the control
 * that had focus is still there. Runs after the frames in which sheets give focus back, so
 * their own choice comes first.
 */
export function useKeepFocus(
  root: RefObject<HTMLElement | null>,
  fallback: (byTouch: boolean) => HTMLElement | null,
): void {
  useEffect(() => {
    trackFocus();
    let scheduled = false;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const lost = () => {
      const current = document.activeElement;
      const had = tracked.last;
      return (current === null || current === document.body) && had !== null && !canHoldFocus(had);
    };
    const rescue = () => {
      scheduled = false;
      const shown = root.current;
      if (!shown?.isConnected || shown.closest('[hidden]') !== null || overlayOpen() || !lost()) return;
      // A sheet that has just gone gives focus back itself: look again once it has.
      if (focusReturnPending()) return schedule(false);
      const target = fallback(tracked.byTouch);
      if (target && canHoldFocus(target)) target.focus({ preventScroll: true });
    };
    const schedule = (changed: boolean) => {
      // A blur may come before its control goes; a change to the page is looked at at once.
      if (scheduled || (changed && !lost())) return;
      scheduled = true;
      // A timer, two frames, then a short grace: sheets give focus back from effects that
      // React runs after their content has gone, and a screen under load runs them late.
      timer = setTimeout(() => {
        frame = requestAnimationFrame(() => {
          frame = requestAnimationFrame(() => {
            timer = setTimeout(rescue, RESCUE_GRACE_MS);
          });
        });
      }, 0);
    };

    const onFocusOut = () => schedule(false);
    document.addEventListener('focusout', onFocusOut, true);
    // Focus that falls away with its control fires no event: watch for controls changing.
    const watch = new MutationObserver(() => schedule(true));
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'tabindex', 'hidden', 'inert'],
    });
    // Arriving from a screen whose control had focus ("Done" on the connect screen, say).
    schedule(false);
    return () => {
      document.removeEventListener('focusout', onFocusOut, true);
      watch.disconnect();
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [root, fallback]);
}

/**
 * The control focused last anywhere in the app, and whether the last press was a touch;
 * watched from the first screen that keeps focus on, for the life of the page, so a screen
 * that opens after another knows where focus was.
 */
const tracked: { last: HTMLElement | null; byTouch: boolean; watching: boolean } = {
  last: null,
  byTouch: false,
  watching: false,
};

function trackFocus(): void {
  if (tracked.watching) return;
  tracked.watching = true;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) tracked.last = event.target;
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (event) => (tracked.byTouch = event.pointerType === 'touch'),
    true,
  );
  document.addEventListener('keydown', () => (tracked.byTouch = false), true);
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body)
    tracked.last = document.activeElement;
}
