/**
 * The timers that sessions' deadlines run on (joining the link, a reader coming back, an
 * interrupted link coming back, expiry). The process's own by default; tests hand in a
 * clock they move, so a deadline falls due at an exact time on the same clock that
 * voice is charged by.
 */
export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The time these timers run on (ms); Date.now when left out. */
  now?(): number;
}

/** The process's timers, looked up at each call (so fake timers in tests take effect); they never keep the process alive. */
export const processTimers: SessionTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  now() {
    return Date.now();
  },
};
