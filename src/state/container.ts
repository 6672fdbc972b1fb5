import type { Platform } from '../platform/platform';

/**
 * The holder container: creates each state holder and service on first use and keeps it
 * for the container's life. The app makes exactly one at start-up; each test makes its own,
 * with overrides in place of real facilities, so no state leaks between tests.
 *
 * A provider that fails to create its value fails that read; the container never retries
 * by itself (the app's container is made with automatic retry switched off), and a later
 * read tries again only when `autoRetry` is on.
 */
export interface Provider<T> {
  readonly name: string;
  create(container: Container): T;
}

/** Declares a provider: a named factory that the container calls once. */
export function provider<T>(name: string, create: (container: Container) => T): Provider<T> {
  return { name, create };
}

export interface Override<T = unknown> {
  provider: Provider<T>;
  value: T;
}

/** Pairs a provider with the value a container should hand out instead of creating one. */
export function overrideWith<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value } as Override<T>;
}

export interface ContainerOptions {
  /** The device facilities every service is built on. */
  platform: Platform;
  overrides?: Override[];
  /** When false, a provider whose creation failed keeps failing with the same error. */
  autoRetry?: boolean;
}

export class Container {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _failures = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  readonly platform: Platform;
  readonly autoRetry: boolean;
  readonly overrideCount: number;

  constructor(options: ContainerOptions) {
    this.platform = options.platform;
    this.autoRetry = options.autoRetry ?? true;
    const overrides = options.overrides ?? [];
    this.overrideCount = overrides.length;
    for (const o of overrides) this._values.set(o.provider as Provider<unknown>, o.value);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this._values.has(key)) return this._values.get(key) as T;
    if (!this.autoRetry && this._failures.has(key)) throw this._failures.get(key);
    if (this._creating.has(key)) throw new Error(`provider ${p.name} depends on itself`);
    this._creating.add(key);
    try {
      const value = p.create(this);
      this._values.set(key, value);
      this._failures.delete(key);
      return value;
    } catch (error) {
      this._failures.set(key, error);
      throw error;
    } finally {
      this._creating.delete(key);
    }
  }

  /** True when the provider's value exists already (created or overridden). */
  has(p: Provider<unknown>): boolean {
    return this._values.has(p);
  }
}
