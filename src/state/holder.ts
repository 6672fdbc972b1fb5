/**
 * Base of the observable state holders: one immutable state record, replaced whole on
 * every change; listeners are told after each replacement.
 */
export type Listener = () => void;

export abstract class StateHolder<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  getSnapshot = (): S => this._state;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected setState(next: S): void {
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }
}

/** The value of a holder whose content arrives asynchronously. */
export type AsyncValue<T> =
  | { kind: 'loading'; previous?: T }
  | { kind: 'data'; value: T }
  | { kind: 'error'; error: unknown; previous?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { kind: 'loading' } : { kind: 'loading', previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { kind: 'error', error } : { kind: 'error', error, previous };
  },
  /** The value, or the previous value kept while loading or after an error. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.kind === 'data' ? v.value : v.previous;
  },
};
