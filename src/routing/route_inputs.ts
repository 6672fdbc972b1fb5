import { AsyncValue, StateHolder } from '../state/holder';
import { provider, type Container } from '../state/container';
import type { Observable } from '../state/react';
import { authProvider } from '../providers/auth_provider';
import { connectionProvider } from '../providers/connection_provider';
import { kBillingSupported } from '../services/build_settings';
import type { RouteInputs } from './route_policy';

/** What the policy needs of the connection state. */
export interface RouteConnectionFacts {
  readonly hasCredentials: boolean;
  readonly isReady: boolean;
}

/** The two holders the route policy reads. */
export interface RouteSources {
  readonly connection: Observable<AsyncValue<RouteConnectionFacts>>;
  /** Whether the person is signed in. */
  readonly auth: Observable<AsyncValue<boolean>>;
  /** Whether the sign-in gate and "/account" apply; the build switch unless a test says otherwise. */
  readonly billingEnabled?: boolean;
  /** Sets the hook the auth state calls before it signs the person out. */
  readonly setOnSignOut?: (hook: () => Promise<void>) => void;
}

/** A holder whose value never changes: stands in where a source has no holder of its own. */
class FixedHolder<T> extends StateHolder<AsyncValue<T>> {
  constructor(value: AsyncValue<T>) {
    super(value);
  }
}

/** A source whose value is fixed; tests and previews use it. */
export function fixedSource<T>(value: AsyncValue<T>): Observable<AsyncValue<T>> {
  return new FixedHolder(value);
}

/** The holders the router reads; tests put their own in its place. */
export const routeSourcesProvider = provider<RouteSources>('routeSources', (c) => {
  const auth = c.read(authProvider);
  return {
    connection: c.read(connectionProvider),
    auth,
    setOnSignOut: (hook) => {
      auth.onSignOut = hook;
    },
  };
});

/** Reads both holders once. */
export function routeInputsFrom(sources: RouteSources): RouteInputs {
  const billingEnabled = sources.billingEnabled ?? kBillingSupported;
  const connection = sources.connection.getSnapshot();
  const auth = sources.auth.getSnapshot();
  const facts = AsyncValue.valueOf(connection);
  return {
    loading: connection.kind === 'loading' || (billingEnabled && auth.kind === 'loading'),
    billingEnabled,
    signedIn: AsyncValue.valueOf(auth) ?? false,
    hasCredentials: facts?.hasCredentials ?? false,
    ready: facts?.isReady ?? false,
  };
}

/** The route inputs of the app's current state. */
export function routeInputsOf(container: Container): RouteInputs {
  return routeInputsFrom(container.read(routeSourcesProvider));
}

/**
 * Tells its listeners of every change of the connection or the sign-in state, so the router
 * runs its redirect again for the location it shows.
 */
export class RouterRefreshNotifier {
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: Array<() => void>;

  constructor(sources: RouteSources) {
    const notify = () => {
      for (const listener of [...this._listeners]) listener();
    };
    this._unsubscribe = [sources.connection.subscribe(notify), sources.auth.subscribe(notify)];
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._listeners.clear();
  }
}
