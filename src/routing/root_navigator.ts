import { provider } from '../state/container';

/** What other parts may ask of the root navigator. */
export interface RootNavigator {
  go(location: string): void;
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
