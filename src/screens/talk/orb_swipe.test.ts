/*
 * Checks the orb's drag arithmetic as plain numbers, without rendering a view. The release cases
 * sit one pixel either side of the 56 pixel threshold, and the drag cases cover a single step as
 * well as many steps fed back into each other.
 */
import { describe, expect, it } from 'vitest';
import { dragStep, hintPull, OrbSwipe, resolveSwipe, type Offset } from './orb_swipe';

describe('releasing the orb', () => {
  it.each<[Offset, OrbSwipe | null]>([
    [{ x: -55, y: 0 }, null],
    [{ x: -56, y: 0 }, OrbSwipe.stop],
    [{ x: 55, y: 0 }, null],
    [{ x: 56, y: 0 }, OrbSwipe.pause],
    [{ x: 0, y: -55 }, null],
    [{ x: 0, y: -56 }, OrbSwipe.newSession],
    [{ x: 0, y: 200 }, null],
    // Horizontal wins a tie; a mostly vertical release ignores x.
    [{ x: -60, y: -60 }, OrbSwipe.stop],
    [{ x: 40, y: -70 }, OrbSwipe.newSession],
  ])('at %o → %s', (offset, swipe) => {
    expect(resolveSwipe(offset)).toBe(swipe);
  });
});

describe('dragging the orb', () => {
  it('pulls an offset beyond 72 in to 72 plus a quarter of the excess', () => {
    // 112 is 40 past the reach, and a quarter of 40 is 10, which gives 82.
    expect(dragStep({ x: 0, y: 0 }, 'horizontal', 112, 0)).toEqual({ x: 82, y: 0 });
    expect(dragStep({ x: 0, y: 0 }, 'vertical', 0, -112)).toEqual({ x: 0, y: -82 });
  });

  it('moves only along the drag axis', () => {
    expect(dragStep({ x: 0, y: 0 }, 'horizontal', 30, 40)).toEqual({ x: 30, y: 0 });
    expect(dragStep({ x: 0, y: 0 }, 'vertical', 30, 40)).toEqual({ x: 0, y: 40 });
  });

  it('settles just beyond 72 on a long drag in small steps, and releases as pause', () => {
    let offset: Offset = { x: 0, y: 0 };
    // Each step adds 3 and then quarters the excess e, so it settles where e = (e + 3) / 4, which
    // is e = 1, or 73.
    for (let i = 0; i < 500; i++) offset = dragStep(offset, 'horizontal', 3, 0);
    expect(offset.x).toBeGreaterThan(72);
    expect(offset.x).toBeCloseTo(73, 0);
    expect(resolveSwipe(offset)).toBe(OrbSwipe.pause);
  });

  it('pulls hints by direction, clamped to 0..1', () => {
    expect(hintPull({ x: 36, y: 0 }, OrbSwipe.pause)).toBe(0.5);
    expect(hintPull({ x: 36, y: 0 }, OrbSwipe.stop)).toBe(0);
    expect(hintPull({ x: -100, y: 0 }, OrbSwipe.stop)).toBe(1);
    // Up is negative y, so -18 counts as 18 toward the hint, and 18 / 72 is 0.25.
    expect(hintPull({ x: 0, y: -18 }, OrbSwipe.newSession)).toBe(0.25);
  });
});
