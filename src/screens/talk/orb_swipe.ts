/**
 * The orb's drag rule, kept apart from the view so it can be checked number by number.
 *
 * An offset farther than `SWIPE_REACH` from the centre is pulled in along its direction to
 * the reach plus a quarter of the excess. Every update compresses again, so a long drag in
 * small steps settles just beyond the reach (with steps of d pixels, near d/3 beyond it).
 */
export const SWIPE_REACH = 72;
export const SWIPE_RELEASE = 56;
export const SPRING_BACK_MS = 260;

export const OrbSwipe = {
  newSession: 'newSession',
  stop: 'stop',
  pause: 'pause',
} as const;
export type OrbSwipe = (typeof OrbSwipe)[keyof typeof OrbSwipe];

export interface Offset {
  x: number;
  y: number;
}

export type DragAxis = 'horizontal' | 'vertical';

/** The offset after one drag update: the movement along the drag's own axis only. */
export function dragStep(offset: Offset, axis: DragAxis, dx: number, dy: number): Offset {
  const next = axis === 'horizontal' ? { x: offset.x + dx, y: offset.y } : { x: offset.x, y: offset.y + dy };
  const distance = Math.hypot(next.x, next.y);
  if (distance <= SWIPE_REACH) return next;
  const pulled = SWIPE_REACH + (distance - SWIPE_REACH) / 4;
  const scale = pulled / distance;
  return { x: next.x * scale, y: next.y * scale };
}

/** The swipe a release at this offset means, or null for none. */
export function resolveSwipe(offset: Offset): OrbSwipe | null {
  if (Math.abs(offset.x) >= Math.abs(offset.y)) {
    if (offset.x <= -SWIPE_RELEASE) return OrbSwipe.stop;
    if (offset.x >= SWIPE_RELEASE) return OrbSwipe.pause;
    return null;
  }
  return offset.y <= -SWIPE_RELEASE ? OrbSwipe.newSession : null;
}

/** How far the orb is pulled toward a hint, 0..1. */
export function hintPull(offset: Offset, swipe: OrbSwipe): number {
  const toward = swipe === OrbSwipe.pause ? offset.x : swipe === OrbSwipe.stop ? -offset.x : -offset.y;
  return Math.min(1, Math.max(0, toward / SWIPE_REACH));
}
