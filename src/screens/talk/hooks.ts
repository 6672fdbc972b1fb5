import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** A touch held this long on an element counts as a long press. */
const LONG_PRESS_MS = 500;

/** An element's width, from its own box where the browser can measure it, else the window's. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 412 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver((entries) => {
        const w = entries[0]?.contentRect.width;
        if (w) setWidth(w);
      });
      observer.observe(el);
      return () => observer.disconnect();
    }
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, [ref]);
  return width;
}

/**
 * The height left above the on-screen keyboard while it is open (the page itself keeps its
 * size on most phones), so the message box stays in sight; undefined while it is closed.
 */
export function useHeightAboveKeyboard(): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const onResize = () => setHeight(viewport.height < window.innerHeight - 1 ? viewport.height : undefined);
    viewport.addEventListener('resize', onResize);
    onResize();
    return () => viewport.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** A touch held on an element, or a right-click / context-menu request, calls `onPress`. */
export function useLongPress(onPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      onPress();
    },
    onPointerDown: (e: { pointerType: string; button?: number }) => {
      // A mouse's right button opens the context menu (above); its main button may be held too.
      if (e.pointerType === 'mouse' && (e.button ?? 0) !== 0) return;
      cancel();
      timer.current = setTimeout(onPress, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}
