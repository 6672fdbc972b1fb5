/**
 * A small store of plain, non-secret texts that outlive a reload of the page: what a screen
 * needs to show again exactly as it was (never credentials or settings, which live in the
 * secure store). Reads and writes never fail: a browser that refuses the storage (a
 * private window, a full quota) keeps the texts for the life of the page instead.
 */
export interface PageStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** The texts in memory only: the fake, and the fallback of a browser without storage. */
export class MemoryPageStorage implements PageStorage {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** The browser's local storage of this origin; memory where the browser refuses it. */
export class WebPageStorage implements PageStorage {
  private readonly _memory = new MemoryPageStorage();

  read(key: string): string | null {
    try {
      return globalThis.localStorage.getItem(key) ?? this._memory.read(key);
    } catch {
      return this._memory.read(key);
    }
  }

  write(key: string, value: string): void {
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      this._memory.write(key, value);
    }
  }
}
