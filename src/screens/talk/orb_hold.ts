import { useEffect, useLayoutEffect, useState } from 'react';

/**
 * Holding the orb to talk (push-to-talk), for a pointer and for Space alike.
 *
 * The microphone goes live the moment the press begins, so the first syllable is never
 * cut. A press kept past `HOLD_COMMIT_MS` is a hold: its release ends the person's turn,
 * and from then on the press can no longer turn into a swipe. A press let go sooner is a
 * tap: the microphone closes again without ending a turn, and the person is reminded to
 * hold. A press that moves past the drag slop before it is a hold gives way to the swipe.
 * A press cancelled from outside (the pointer lost, the window left) after it became a
 * hold still ends the turn, so what was said is not lost.
 */

/** Longer than a tap (about 100–150 ms), shorter than the shortest spoken word with its press. */
export const HOLD_COMMIT_MS = 250;

export interface HoldHandlers {
  /** The press began: open the microphone. False when no hold applies (the press is ignored). */
  start(): boolean;
  /** The press is over: close the microphone, ending the turn when `endTurn`. */
  end(endTurn: boolean): void;
  /** The press was a tap. */
  tap(): void;
}

const NO_HOLD: HoldHandlers = { start: () => false, end: () => {}, tap: () => {} };

export class HoldPress {
  private _active = false;
  private _committed = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  private _handlers: HoldHandlers;

  constructor(handlers: HoldHandlers = NO_HOLD) {
    this._handlers = handlers;
  }

  /** The handlers a screen's latest render gave. */
  setHandlers(handlers: HoldHandlers): void {
    this._handlers = handlers;
  }

  get active(): boolean {
    return this._active;
  }

  /** Whether the press has become a hold (movement no longer makes it a swipe). */
  get committed(): boolean {
    return this._committed;
  }

  down(): boolean {
    if (this._active) return true;
    if (!this._handlers.start()) return false;
    this._active = true;
    this._committed = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._committed = true;
    }, HOLD_COMMIT_MS);
    return true;
  }

  /** Movement past the slop. True when the press gave way to a swipe. */
  moved(): boolean {
    if (!this._active) return true;
    if (this._committed) return false;
    this._finish(false);
    return true;
  }

  up(): void {
    if (!this._active) return;
    const hold = this._committed;
    this._finish(hold);
    if (!hold) this._handlers.tap();
  }

  cancel(): void {
    if (this._active) this._finish(this._committed);
  }

  private _finish(endTurn: boolean): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._active = false;
    this._committed = false;
    this._handlers.end(endTurn);
  }
}

/**
 * One press for the screen's life, calling the handlers of the latest render; null while no
 * hold applies. A press in progress ends when holds stop applying and on unmount.
 */
export function useHoldPress(handlers: HoldHandlers | undefined): HoldPress | null {
  const [press] = useState(() => new HoldPress());
  useLayoutEffect(() => {
    // The last handlers stay, so a press still ending after holds stopped applying is released.
    if (handlers) press.setHandlers(handlers);
  });
  const applies = handlers !== undefined;
  useEffect(() => {
    if (!applies) press.cancel();
  }, [applies, press]);
  useEffect(() => () => press.cancel(), [press]);
  return applies ? press : null;
}

/** Controls that Space activates or types into. */
const KEEPS_SPACE =
  'button, a[href], summary, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="menuitem"], [role="textbox"]';

/**
 * Whether Space pressed with `target` focused may mean "talk": the orb, or the page itself
 * (nothing in particular focused). A text field, a button, a link or anything inside a dialog
 * keeps Space for itself.
 */
export function spaceMeansTalk(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (target.closest('[data-testid="orb"]')) return true;
  if (target.closest('[role="dialog"]')) return false;
  if (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
    return false;
  if (target instanceof HTMLElement && target.isContentEditable) return false;
  return !target.closest(KEEPS_SPACE);
}

/**
 * Space held (on the orb or on the page) is a press of the orb. Key repeats are ignored;
 * leaving the window or hiding the page ends a press, since its key-up may never come.
 */
export function useSpaceToTalk(press: HoldPress | null): void {
  useEffect(() => {
    if (!press) return;
    const down = (e: KeyboardEvent) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (!press.active && !spaceMeansTalk(e.target)) return;
      e.preventDefault();
      if (!e.repeat) press.down();
    };
    const up = (e: KeyboardEvent) => {
      if ((e.code !== 'Space' && e.key !== ' ') || !press.active) return;
      e.preventDefault();
      press.up();
    };
    const leave = () => press.cancel();
    const hidden = () => {
      if (document.visibilityState === 'hidden') press.cancel();
    };
    document.addEventListener('keydown', down);
    document.addEventListener('keyup', up);
    window.addEventListener('blur', leave);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('keydown', down);
      document.removeEventListener('keyup', up);
      window.removeEventListener('blur', leave);
      document.removeEventListener('visibilitychange', hidden);
      press.cancel();
    };
  }, [press]);
}
