import { linkFromOpenLocation, OPEN_PATH } from '../platform/deep_links';
import { parseLocation, RoutePaths } from './route_policy';

/**
 * Agent keys never enter an address. The address bar and the history keep every location
 * the app shows (and a browser may sync its history elsewhere), so a location that carries
 * keys waits here, in memory, and the address holds only a reference to it:
 *
 *   /connect?edit=1&pairing=<random reference>
 *
 * Keys travel in a connect location's "key", in its "bulk" (a bulk pairing link, whose
 * agent list "a" holds one key per agent), in an `/open?link=` location (the link itself),
 * and in a sign-in location's "from" when that holds any of these. The reference passes the
 * sign-in gate like any other location; once signed in, the router hands the connect screen
 * the values held under it. One location is held at a time: a newer one replaces it, and it
 * is let go once the router has shown it and moved on. A reference that outlived its page
 * (a reload, a stale history entry) refers to nothing and opens a plain connect screen.
 */

/** The query parameter that refers to the held location. */
export const PAIRING_PARAM = 'pairing';

/** How deep a "from" inside a "from" is read; the app itself never nests them. */
const MAX_NESTING = 3;

/** Maps an `/open?link=` location to the location its link opens; null when it maps nowhere. */
export type LinkLocationMapper = (location: string) => string | null;

interface Held {
  readonly reference: string;
  readonly location: string;
  /** The router has shown the connect screen for it. */
  shown: boolean;
}

function randomReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function present(value: string | null): boolean {
  return value !== null && value !== '';
}

export class PairingIntake {
  private _held: Held | null = null;

  constructor(private readonly _newReference: () => string = randomReference) {}

  /**
   * The location to show in place of `location` when it carries agent keys, which are
   * then held here; null when it carries none. An `/open?link=` location is replaced by
   * what its link opens (with any keys held), or by plain "/open" when the link opens
   * nothing, so that not even a broken link's text stays in the address.
   */
  keyless(location: string, mapLink: LinkLocationMapper, nesting = 0): string | null {
    const parsed = parseLocation(location);
    if (parsed === null) return null;
    if (linkFromOpenLocation(location) !== null) {
      const linked = mapLink(location);
      if (linked === null) return OPEN_PATH;
      return (nesting < MAX_NESTING ? this.keyless(linked, mapLink, nesting + 1) : null) ?? linked;
    }
    const { path, query } = parsed;
    if (path === RoutePaths.connect && (present(query.get('key')) || present(query.get('bulk')))) {
      return this._hold(parsed.printed);
    }
    const from = query.get('from');
    if (from !== null && nesting < MAX_NESTING) {
      const inner = this.keyless(from, mapLink, nesting + 1);
      if (inner !== null) {
        const rewritten = new URLSearchParams(query);
        rewritten.set('from', inner);
        return `${path}?${rewritten.toString()}`;
      }
    }
    return null;
  }

  /** The query of the held location that `reference` names; null when it names none. */
  heldQuery(reference: string | null): URLSearchParams | null {
    const held = this._held;
    if (reference === null || held === null || held.reference !== reference) return null;
    return parseLocation(held.location)?.query ?? null;
  }

  /**
   * The router has settled on a location; `mayShow` tells whether the connect screen may be
   * given the held values there (the app knows its state and the sign-in gate is passed).
   * The held location is let go once the connect screen has been shown with it and the
   * router has then settled anywhere else.
   */
  settled(pathname: string, search: string, mayShow: boolean): void {
    const held = this._held;
    if (held === null) return;
    const here =
      pathname === RoutePaths.connect && new URLSearchParams(search).get(PAIRING_PARAM) === held.reference;
    if (here) held.shown ||= mayShow;
    else if (held.shown) this._held = null;
  }

  /** True while a location is held. */
  get holding(): boolean {
    return this._held !== null;
  }

  private _hold(location: string): string {
    // The router may read the same location more than once before it moves on.
    if (this._held?.location !== location) {
      this._held = { reference: this._newReference(), location, shown: false };
    }
    return `${RoutePaths.connect}?edit=1&${PAIRING_PARAM}=${this._held.reference}`;
  }
}
