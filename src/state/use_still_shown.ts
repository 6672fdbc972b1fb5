import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen's check, after each awaited step, that it is still on screen. Returns a stable
 * function that is true while the calling view is mounted and false for ever after it left.
 *
 *   const stillShown = useStillShown();
 *   const result = await service.load();
 *   if (!stillShown()) return;
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
