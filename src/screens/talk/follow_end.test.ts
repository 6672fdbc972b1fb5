import { describe, expect, it } from 'vitest';
import { EndFollower, type FrameClock, type ScrollBox } from './follow_end';

/** A scroll box as a browser keeps one: the offset is clamped to the content. */
class Box implements ScrollBox {
  private _top = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight = 300,
  ) {}
  get scrollTop(): number {
    return this._top;
  }
  set scrollTop(v: number) {
    this._top = Math.round(Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight)));
  }
  get atEnd(): boolean {
    return this._top === this.scrollHeight - this.clientHeight;
  }
}

/** Frames on demand, each one 16 ms after the last. */
class Frames implements FrameClock {
  now = 0;
  private _next = 1;
  private readonly _queue = new Map<number, (now: number) => void>();
  request(run: (now: number) => void): number {
    this._queue.set(this._next, run);
    return this._next++;
  }
  cancel(id: number): void {
    this._queue.delete(id);
  }
  get pending(): number {
    return this._queue.size;
  }
  /** Runs one frame; `before` runs first, as the browser's layout and scroll events do. */
  tick(before?: () => void): void {
    this.now += 16;
    before?.();
    const runs = [...this._queue.values()];
    this._queue.clear();
    for (const run of runs) run(this.now);
  }
}

function setup(options: { reducedMotion?: boolean; height?: number } = {}) {
  const frames = new Frames();
  const changes: boolean[] = [];
  const follower = new EndFollower({
    slack: 48,
    durationMs: 220,
    clock: frames,
    reducedMotion: () => options.reducedMotion ?? false,
    onFollowingChange: (f) => changes.push(f),
  });
  const box = new Box(options.height ?? 1000);
  follower.attach(box);
  return { follower, box, frames, changes };
}

describe('following the end of a list', () => {
  it('starts at the end, and an animated scroll lands on the end as it is when it finishes', () => {
    const { follower, box, frames, changes } = setup();
    expect(box.atEnd).toBe(true);
    // A long answer streams in: the content grows on every frame of the animation, and
    // each frame's scroll event comes back to the follower.
    box.scrollHeight += 3000;
    follower.follow();
    while (frames.pending > 0) {
      frames.tick(() => {
        follower.onScroll();
        box.scrollHeight += 120;
      });
    }
    follower.onScroll();
    expect(box.atEnd).toBe(true);
    expect(follower.following).toBe(true);
    expect(changes).toEqual([]);
  });

  it("scroll events it did not cause itself, away from the end, don't switch following off", () => {
    const { follower, box, changes } = setup();
    // Rows above measured afresh move the offset; no input of the person's came first.
    box.scrollHeight += 500;
    box.scrollTop -= 200;
    follower.onScroll();
    expect(follower.following).toBe(true);
    expect(changes).toEqual([]);
  });

  it.each([
    [651, false], // 49 px from the end
    [652, true], // 48 px from the end
  ])('the person scrolling to %i of 700 leaves following %s', (top, following) => {
    const { follower, box } = setup();
    follower.personInput();
    box.scrollTop = top;
    follower.onScroll();
    expect(follower.following).toBe(following);
  });

  it('scrolled away, new content does not move the list; toLatest comes back and follows again', () => {
    const { follower, box, frames, changes } = setup({ reducedMotion: true });
    follower.personInput();
    box.scrollTop = 100;
    follower.onScroll();
    box.scrollHeight += 400;
    follower.follow();
    expect(box.scrollTop).toBe(100);

    follower.toLatest();
    expect(box.atEnd).toBe(true);
    expect(frames.pending).toBe(0); // reduced motion jumps
    box.scrollHeight += 400;
    follower.follow();
    expect(box.atEnd).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it("the person's input during an animation stops it, and their scroll wins", () => {
    const { follower, box, frames } = setup();
    box.scrollHeight += 2000;
    follower.follow();
    frames.tick();
    frames.tick();
    follower.personInput();
    box.scrollTop = 50;
    follower.onScroll();
    frames.tick();
    expect(box.scrollTop).toBe(50);
    expect(frames.pending).toBe(0);
    expect(follower.following).toBe(false);
  });

  it('scrolling back to the end by hand turns following on again', () => {
    const { follower, box } = setup();
    follower.personInput();
    box.scrollTop = 0;
    follower.onScroll();
    expect(follower.following).toBe(false);
    box.scrollTop = 700;
    follower.onScroll();
    expect(follower.following).toBe(true);
  });
});
