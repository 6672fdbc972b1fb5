import { errorText, log } from '../utils/log';

/** The system clipboard. `writeText` rejects when the browser refuses (no permission, no focus). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** How strong a haptic tick is: "light" for a selection, "medium" for a weightier press. */
export type HapticWeight = 'light' | 'medium';

/** Short haptic ticks and vibrations; a no-op where the device has none. Never fails. */
export interface Haptics {
  /** A short tick; "light" when no weight is given. */
  tick(weight?: HapticWeight): void;
  /**
   * A vibration pattern in milliseconds: on, off, on, … (a call starting or ending). The
   * device may refuse it, for instance before the person has touched the page.
   */
  vibrate(pattern: readonly number[]): void;
}

/** A tab opened before its address is known. */
export interface BrowserTab {
  /**
   * Sends the tab to a web address. False when the address is not an http or https one, or
   * the tab is gone; the tab is then closed.
   */
  navigate(url: string): boolean;
  /** Closes the tab; nothing happens when it is already gone. */
  close(): void;
}

/**
 * Opens an outside address (a checkout page, a help page) in the system browser or a new
 * tab. `open` resolves false when nothing could be opened (a blocked pop-up).
 */
export interface BrowserLauncher {
  open(url: string): Promise<boolean>;
  /**
   * Opens an empty tab at once, to be sent to its address when that is known. Call it from
   * the tap that asks for the page, before anything is awaited: a browser that lets a page
   * open tabs only inside a tap blocks a tab opened after a request has answered. Null when
   * the browser blocked it, or where the platform has no such tabs (use `open` then).
   */
  openBlank(): BrowserTab | null;
}

/** The address as the browser should load it, when it is an http or https one; else null. */
function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** What the web launcher needs of the page: opening a window. */
export interface WindowOpener {
  open(url: string, target: string): Window | null;
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('Clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

const TICK_MS: Readonly<Record<HapticWeight, number>> = { light: 10, medium: 20 };

export class WebHaptics implements Haptics {
  tick(weight: HapticWeight = 'light'): void {
    this._vibrate(TICK_MS[weight] ?? TICK_MS.light, 'tick');
  }

  vibrate(pattern: readonly number[]): void {
    if (pattern.length > 0) this._vibrate([...pattern], 'vibration');
  }

  private _vibrate(pattern: number | number[], what: string): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
        navigator.vibrate(pattern);
    } catch (error) {
      log(`[haptics] ${what} failed: ${errorText(error)}`);
    }
  }
}

/** Shown in a tab opened ahead of its address, until the address is known. */
const BLANK_TAB_TEXT = 'Opening the payment page…';

/**
 * Only http and https addresses are opened; anything else is refused. Tabs are opened
 * without "noopener", which makes browsers answer null even for a tab that opened; the new
 * page's link back to this one is cut right after instead. A null answer then means the
 * browser blocked the tab.
 */
export class WebBrowserLauncher implements BrowserLauncher {
  constructor(private readonly _window: () => WindowOpener = () => window) {}

  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (address === null) return false;
    const opened = this._window().open(address, '_blank');
    if (!opened) return false;
    cutOpener(opened);
    return true;
  }

  openBlank(): BrowserTab | null {
    let opened: Window | null;
    try {
      opened = this._window().open('about:blank', '_blank');
    } catch (error) {
      log(`[browser] blank tab refused: ${errorText(error)}`);
      return null;
    }
    if (!opened) return null;
    const tab = opened;
    cutOpener(tab);
    try {
      tab.document.title = BLANK_TAB_TEXT;
      tab.document.body?.append(tab.document.createTextNode(BLANK_TAB_TEXT));
    } catch {
      // A bare tab serves as well.
    }
    return {
      navigate: (url) => {
        const address = webAddress(url);
        if (address === null || tab.closed) {
          closeQuietly(tab);
          return false;
        }
        try {
          tab.location.href = address;
          return true;
        } catch (error) {
          log(`[browser] tab not sent on: ${errorText(error)}`);
          closeQuietly(tab);
          return false;
        }
      },
      close: () => closeQuietly(tab),
    };
  }
}

function cutOpener(opened: Window): void {
  try {
    opened.opener = null;
  } catch {
    // A page of another origin may already have loaded; its opener can stay.
  }
}

function closeQuietly(tab: Window): void {
  try {
    if (!tab.closed) tab.close();
  } catch {
    // A tab we can no longer reach is gone already.
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  fail: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.written.push(text);
  }
  get text(): string | undefined {
    return this.written.at(-1);
  }
}

export class FakeHaptics implements Haptics {
  ticks = 0;
  /** The weight of every tick, in order. */
  readonly weights: HapticWeight[] = [];
  /** Every vibration pattern, in order. */
  readonly vibrations: number[][] = [];
  tick(weight: HapticWeight = 'light'): void {
    this.ticks += 1;
    this.weights.push(weight);
  }
  vibrate(pattern: readonly number[]): void {
    this.vibrations.push([...pattern]);
  }
}

export class FakeBrowserTab implements BrowserTab {
  /** Where the tab was sent; null while it is blank. */
  url: string | null = null;
  closed = false;
  navigate(url: string): boolean {
    if (this.closed || webAddress(url) === null) {
      this.closed = true;
      return false;
    }
    this.url = url;
    return true;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeBrowserLauncher implements BrowserLauncher {
  readonly opened: string[] = [];
  readonly tabs: FakeBrowserTab[] = [];
  result = true;
  /** When set, `openBlank` answers null, as a browser that blocks the tab would. */
  blockBlank = false;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
  openBlank(): BrowserTab | null {
    if (this.blockBlank) return null;
    const tab = new FakeBrowserTab();
    this.tabs.push(tab);
    return tab;
  }
}
