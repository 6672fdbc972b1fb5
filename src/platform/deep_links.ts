import { errorText, log } from '../utils/log';

/**
 * Pairing and billing links that reach the app: the one that launched it, and every link
 * found while it runs (a QR code the scanner read, a link opened in a running app). All of
 * them are plain "vocari:" URI strings by the time they leave this facility.
 */
export interface DeepLinkReceiver {
  /** The link that launched the app, or null when it was started without one. Read once. */
  getInitialLink(): Promise<string | null>;
  /** Links that reach the running app, in order. Returns the unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
  /** Hands a link found inside the app (the scanner's) to the same stream. */
  deliver(link: string): void;
}

/** The path under which the web app receives links: `/open?link=<percent-encoded link>`. */
export const OPEN_PATH = '/open';

/** The scheme browsers let a web app register for itself. */
export const WEB_SCHEME = 'web+vocari';

/** "web+vocari:…" reads as "vocari:…"; every other text is returned unchanged. */
export function normalizeLinkScheme(link: string): string {
  const trimmed = link.trim();
  return /^web\+vocari:/i.test(trimmed) ? `vocari:${trimmed.slice(WEB_SCHEME.length + 1)}` : trimmed;
}

/**
 * The link an `/open` location carries, or null when the location is not one. Takes a path
 * with its query ("/open?link=vocari%3Aconnect%3F…").
 */
export function linkFromOpenLocation(location: string): string | null {
  let url: URL;
  try {
    url = new URL(location, 'https://app.vocari.invalid');
  } catch {
    return null;
  }
  if (url.pathname !== OPEN_PATH) return null;
  const link = url.searchParams.get('link');
  return link === null || link.trim() === '' ? null : normalizeLinkScheme(link);
}

class LinkStream {
  private readonly _listeners = new Set<(link: string) => void>();

  subscribe(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get size(): number {
    return this._listeners.size;
  }

  emit(link: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(link);
      } catch (error) {
        log(`[deepLinks] a link listener failed: ${errorText(error)}`);
      }
    }
  }
}

/**
 * Links in a browser. The launch link is read from the page's own address when the app was
 * opened at `/open?link=…`; the address bar is then replaced at once with the app's start
 * page, so a link that carries an agent key stays neither in the address bar nor in the
 * history. Where the browser allows it, the app registers itself for "web+vocari:" links,
 * which the browser then opens as `/open?link=…` too.
 */
export class WebDeepLinkReceiver implements DeepLinkReceiver {
  private _initial: string | null;
  private readonly _stream = new LinkStream();

  constructor(win: Window = window) {
    const location = win.location.pathname + win.location.search;
    this._initial = null;
    if (win.location.pathname === OPEN_PATH) {
      this._initial = linkFromOpenLocation(location);
      win.history.replaceState(null, '', '/');
    }
    WebDeepLinkReceiver.register(win);
  }

  /** Offers the app as the handler of "web+vocari:" links; quietly does nothing where refused. */
  static register(win: Window): void {
    try {
      const nav = win.navigator as Navigator & { registerProtocolHandler?: (s: string, u: string) => void };
      if (typeof nav.registerProtocolHandler !== 'function') return;
      nav.registerProtocolHandler(WEB_SCHEME, `${win.location.origin}${OPEN_PATH}?link=%s`);
    } catch (error) {
      log(`[deepLinks] link handler not registered: ${errorText(error)}`);
    }
  }

  async getInitialLink(): Promise<string | null> {
    const link = this._initial;
    this._initial = null;
    return link;
  }

  subscribe(listener: (link: string) => void): () => void {
    return this._stream.subscribe(listener);
  }

  deliver(link: string): void {
    this._stream.emit(normalizeLinkScheme(link));
  }
}

/** Links for tests: set the launch link, push links as if they arrived. */
export class FakeDeepLinkReceiver implements DeepLinkReceiver {
  initialLink: string | null = null;
  /** When set, `getInitialLink` waits for this promise (a slow lookup). */
  initialLinkGate: Promise<void> | null = null;
  readonly delivered: string[] = [];
  private readonly _stream = new LinkStream();

  async getInitialLink(): Promise<string | null> {
    if (this.initialLinkGate) await this.initialLinkGate;
    const link = this.initialLink;
    this.initialLink = null;
    return link;
  }

  subscribe(listener: (link: string) => void): () => void {
    return this._stream.subscribe(listener);
  }

  get listenerCount(): number {
    return this._stream.size;
  }

  deliver(link: string): void {
    this.delivered.push(link);
    this._stream.emit(normalizeLinkScheme(link));
  }
}
