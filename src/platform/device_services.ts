import { errorText, log } from '../utils/log';

/** The system clipboard. `writeText` rejects when the browser refuses (no permission, no focus). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Short haptic ticks; a no-op where the device has none. Never fails. */
export interface Haptics {
  tick(): void;
}

/**
 * Opens an outside address (a checkout page, a help page) in the system browser or a new
 * tab. Resolves false when nothing could be opened (a blocked pop-up).
 */
export interface BrowserLauncher {
  open(url: string): Promise<boolean>;
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('Clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

export class WebHaptics implements Haptics {
  tick(): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
    } catch (error) {
      log(`[haptics] tick failed: ${errorText(error)}`);
    }
  }
}

/** Only http and https addresses are opened; anything else is refused. */
export class WebBrowserLauncher implements BrowserLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    // Opened without "noopener", which makes browsers answer null even for a tab that
    // opened; the new page's link back to this one is cut right after instead. A null answer
    // then means the browser blocked the tab.
    const opened = window.open(parsed.href, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A page of another origin may already have loaded; its opener can stay.
    }
    return true;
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
  tick(): void {
    this.ticks += 1;
  }
}

export class FakeBrowserLauncher implements BrowserLauncher {
  readonly opened: string[] = [];
  result = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
