import { useMemo } from 'react';
import { provider } from './container';
import { useContainer } from './react';

/*
 * The navigator as screens and sheets see it. It lives below them, beside the container, so
 * that they need nothing from routing/: the router (routing/app_shell.ts) attaches its
 * navigator to the key while it is mounted, and start-up reads the same key.
 */

/** What other parts may ask of the root navigator. */
export interface RootNavigator {
  /** Shows the location in place of the current one (replaces the history entry). */
  go(location: string): void;
  /** Shows the location on top of the current one, so going back returns. */
  push(location: string): void;
  /** Goes back one entry when there is one to go back to. */
  pop(): void;
  /** True when `pop` has an entry to return to. */
  canPop(): boolean;
}

/**
 * Names the root navigator. The router sets `current` while it is mounted, so other parts
 * can reach a navigator that is always there (or find that none is).
 */
export class RootNavigatorKey {
  current: RootNavigator | null = null;

  attach(navigator: RootNavigator): void {
    this.current = navigator;
  }

  detach(navigator: RootNavigator): void {
    if (this.current === navigator) this.current = null;
  }
}

export const rootNavigatorKeyProvider = provider('rootNavigatorKey', () => new RootNavigatorKey());

/**
 * The navigator for screens: each call goes to whatever root navigator is mounted at the time
 * of the call, and does nothing when none is (a screen drawn alone in a test).
 */
export function useNavigator(): RootNavigator {
  const key = useContainer().read(rootNavigatorKeyProvider);
  return useMemo(
    () => ({
      go: (location: string) => key.current?.go(location),
      push: (location: string) => key.current?.push(location),
      pop: () => key.current?.pop(),
      canPop: () => key.current?.canPop() ?? false,
    }),
    [key],
  );
}
