import { useCallback, useEffect, useState } from 'react';

/**
 * Keeps a scrolled list at its end while the person has not scrolled away from it.
 *
 * Two things make this harder than "scroll to scrollHeight after each change":
 * - the content grows while a scroll runs (streamed text, rows measured only once they
 *   come near the viewport), so an animation aims at the end as it is on each frame, not at
 *   a target taken when it started;
 * - the scroll events that the list's own scrolling (and the browser's layout adjustments)
 *   cause must not read as the person leaving the end. Only a scroll that follows the
 *   person's own input (wheel, touch, a press on the scrollbar, a key, focus moving into
 *   the list) can switch following off; any scroll that lands at the end switches it on.
 */

export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameClock {
  request(run: (now: number) => void): number;
  cancel(id: number): void;
}

export interface EndFollowerOptions {
  /** Within this many pixels of the end the list counts as at its end. */
  slack: number;
  /** Length of an animated scroll; 0 jumps. */
  durationMs: number;
  /** Checked before every animated scroll: reduced motion jumps instead. */
  reducedMotion?: () => boolean;
  clock?: FrameClock;
  onFollowingChange?: (following: boolean) => void;
}

const browserClock: FrameClock = {
  request: (run) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(run)
      : (setTimeout(() => run(Date.now()), 16) as unknown as number),
  cancel: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
};

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

interface Animation {
  from: number;
  start: number | null;
  frame: number;
}

export class EndFollower {
  private _box: ScrollBox | null = null;
  private _following = true;
  private _animation: Animation | null = null;
  /** The offset this follower last set, as the box reported it back (browsers round). */
  private _ownTop: number | null = null;
  /** The person has touched the list since the follower last scrolled it. */
  private _personScrolling = false;
  private readonly _clock: FrameClock;

  constructor(private readonly _options: EndFollowerOptions) {
    this._clock = _options.clock ?? browserClock;
  }

  get following(): boolean {
    return this._following;
  }

  get animating(): boolean {
    return this._animation !== null;
  }

  /** A (new) scroll box: it starts at its end when following. */
  attach(box: ScrollBox): void {
    this._box = box;
    if (this._following) this._jump();
  }

  detach(box: ScrollBox): void {
    if (this._box !== box) return;
    this._stopAnimation();
    this._box = null;
    this._ownTop = null;
  }

  /** The content changed: when following, go to the end (animated unless `jump`). */
  follow(jump = false): void {
    if (!this._following || !this._box) return;
    if (jump) this._jump();
    else this._animate();
  }

  /** Back to the newest line (the Latest chip, a send): following on, then to the end. */
  toLatest(jump = false): void {
    this._setFollowing(true);
    this.follow(jump);
  }

  /** The person's own input on the list: their scrolling wins over any running animation. */
  personInput(): void {
    this._personScrolling = true;
    this._stopAnimation();
  }

  /** Every scroll event of the box. */
  onScroll(): void {
    const box = this._box;
    if (!box || this._animation) return;
    const top = box.scrollTop;
    if (!this._personScrolling && this._ownTop !== null && Math.abs(top - this._ownTop) <= 1) return;
    const atEnd = top >= box.scrollHeight - box.clientHeight - this._options.slack;
    if (atEnd) this._setFollowing(true);
    else if (this._personScrolling) this._setFollowing(false);
  }

  dispose(): void {
    this._stopAnimation();
    this._box = null;
  }

  private _setFollowing(next: boolean): void {
    if (next === this._following) return;
    this._following = next;
    this._options.onFollowingChange?.(next);
  }

  private _setTop(top: number): void {
    const box = this._box!;
    box.scrollTop = top;
    this._ownTop = box.scrollTop;
  }

  private _end(): number {
    const box = this._box!;
    return Math.max(0, box.scrollHeight - box.clientHeight);
  }

  private _jump(): void {
    this._stopAnimation();
    this._personScrolling = false;
    this._setTop(this._end());
  }

  private _animate(): void {
    // A running animation already aims at the end as it is on each frame.
    if (this._animation) return;
    if (this._options.durationMs <= 0 || this._options.reducedMotion?.()) {
      this._jump();
      return;
    }
    this._personScrolling = false;
    const animation: Animation = { from: this._box!.scrollTop, start: null, frame: 0 };
    this._animation = animation;
    const step = (now: number) => {
      if (this._animation !== animation || !this._box) return;
      animation.start ??= now;
      const t = Math.min(1, (now - animation.start) / this._options.durationMs);
      const eased = 1 - (1 - t) ** 3;
      const end = this._end();
      this._setTop(t >= 1 ? end : animation.from + (end - animation.from) * eased);
      if (t < 1) animation.frame = this._clock.request(step);
      else this._animation = null;
    };
    animation.frame = this._clock.request(step);
  }

  private _stopAnimation(): void {
    if (!this._animation) return;
    this._clock.cancel(this._animation.frame);
    this._animation = null;
  }
}

/** The person's inputs that scroll a list (or move focus within it, which scrolls too). */
const PERSON_INPUTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown', 'focusin'] as const;

/**
 * An `EndFollower` bound to a scroll element and the element holding its content: the
 * content growing or shrinking (new text, rows measured as they come into view, a new
 * width) follows the end while following. Returns ref callbacks for both elements.
 */
export function useEndFollower(options: { slack: number; durationMs: number }): {
  follower: EndFollower;
  following: boolean;
  scrollerRef: (el: HTMLElement | null) => (() => void) | void;
  contentRef: (el: HTMLElement | null) => (() => void) | void;
} {
  const [following, setFollowing] = useState(true);
  const [follower] = useState(
    () =>
      new EndFollower({
        slack: options.slack,
        durationMs: options.durationMs,
        reducedMotion: prefersReducedMotion,
        onFollowingChange: setFollowing,
      }),
  );
  useEffect(() => () => follower.dispose(), [follower]);

  const scrollerRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      follower.attach(el);
      const onScroll = () => follower.onScroll();
      const onInput = () => follower.personInput();
      el.addEventListener('scroll', onScroll, { passive: true });
      for (const type of PERSON_INPUTS) el.addEventListener(type, onInput, { passive: true });
      return () => {
        el.removeEventListener('scroll', onScroll);
        for (const type of PERSON_INPUTS) el.removeEventListener(type, onInput);
        follower.detach(el);
      };
    },
    [follower],
  );

  const contentRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el || typeof ResizeObserver !== 'function') return;
      const observer = new ResizeObserver(() => follower.follow());
      observer.observe(el);
      return () => observer.disconnect();
    },
    [follower],
  );

  return { follower, following, scrollerRef, contentRef };
}

/** A request without a value (a send asking the conversation to come to its end). */
export class Signal {
  private readonly _listeners = new Set<() => void>();
  fire(): void {
    for (const listener of [...this._listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
