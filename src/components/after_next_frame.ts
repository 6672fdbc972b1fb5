/**
 * Runs `task` once the next frame has been drawn, so a sheet that was just told to close
 * has started closing (and given focus back) before the next one opens. Where there are no
 * frames (a page without animation frames), it runs on the next turn of the event loop.
 */
export function afterNextFrame(task: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => task());
  else setTimeout(task, 0);
}
