import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

/** The state-holder scope of a view tree. */
export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('no holder container above this view');
  return c;
}

/** Anything with the holder shape: subscribe to changes, read the current record. */
export interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Reads a holder from the container and redraws the view whenever its record changes. */
export function useHolder<S, H extends Observable<S>>(p: Provider<H>): [S, H] {
  const holder = useContainer().read(p);
  const state = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  return [state, holder];
}

/**
 * Reads one slice of a holder's record and redraws the view only when that slice changes
 * (by `Object.is`, or by `isEqual` when given). Views that show part of a busy record (the
 * session state changes on every caption delta) use this instead of `useHolder`.
 */
export function useHolderSelector<S, T, H extends Observable<S>>(
  p: Provider<H>,
  select: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useContainer().read(p);
  const last = useRef<{ state: S; value: T } | null>(null);
  const getSlice = () => {
    const state = holder.getSnapshot();
    const previous = last.current;
    if (previous && Object.is(previous.state, state)) return previous.value;
    const value = select(state);
    if (previous && isEqual(previous.value, value)) {
      last.current = { state, value: previous.value };
      return previous.value;
    }
    last.current = { state, value };
    return value;
  };
  return useSyncExternalStore(holder.subscribe, getSlice, getSlice);
}
