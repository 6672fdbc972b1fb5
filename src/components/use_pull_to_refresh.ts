import { useRef, useState, type TouchEvent } from 'react';

/** How far the list must be pulled down (in px) before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 72;
const PULL_MAX_PX = 110;

/**
 * Pull-to-refresh for a scrolling list: a downward drag that starts with the list at its
 * top shows a growing hint, and letting go past the threshold runs `onRefresh`.
 */
export function usePullToRefresh(onRefresh: () => void) {
  const start = useRef<number | null>(null);
  const [distance, setDistance] = useState(0);
  const handlers = {
    onTouchStart(event: TouchEvent<HTMLElement>) {
      start.current = event.currentTarget.scrollTop <= 0 ? event.touches[0].clientY : null;
    },
    onTouchMove(event: TouchEvent<HTMLElement>) {
      if (start.current === null) return;
      const pulled = event.touches[0].clientY - start.current;
      setDistance(pulled > 0 ? Math.min(pulled, PULL_MAX_PX) : 0);
    },
    onTouchEnd() {
      const pulled = distance;
      start.current = null;
      setDistance(0);
      if (pulled >= PULL_THRESHOLD_PX) onRefresh();
    },
  };
  return { distance, handlers: { ...handlers, onTouchCancel: handlers.onTouchEnd } };
}
