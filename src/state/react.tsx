import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
