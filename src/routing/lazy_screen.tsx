import {
  createElement,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';

/**
 * A screen whose code loads on first use, drawn as soon as its code is in.
 *
 * Until then the screen draws `placeholder` itself rather than suspending: React holds back
 * what replaces a suspended placeholder for a good while after the placeholder appeared
 * (about 300 ms), which would keep the screen off long after its code has arrived. Code
 * loaded beforehand (`preload`) draws at once, with no placeholder at all.
 *
 * A load that fails while the screen is shown is thrown from the screen, for the error
 * boundary around it; a failed `preload` is simply tried again when the screen is drawn.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, placeholder: ReactNode) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const listeners = new Set<() => void>();

  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;

  function Screen(props: P) {
    const component = useSyncExternalStore(subscribe, current, current);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // Started while drawing, as a lazy component would, so the download begins at once.
    if (component === null) preload().catch(() => {});
    useEffect(() => {
      if (component !== null) return;
      let shown = true;
      preload().catch((error: unknown) => {
        if (shown) setFailure({ error });
      });
      return () => {
        shown = false;
      };
    }, [component]);
    if (component !== null) return createElement(component, props);
    if (failure !== null) throw failure.error;
    return placeholder;
  }
  return Object.assign(Screen, { preload });
}
