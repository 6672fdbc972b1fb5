import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GisGoogleSignIn,
  GoogleSignInError,
  IdentityStandInSignIn,
  isRealGoogleClientId,
  POPUP_POLL_MS,
  WebGoogleSignIn,
  type GisId,
  type GoogleSignIn,
  type OpenerWindow,
  type PopupWindow,
} from './google_sign_in';

const APP_ORIGIN = 'http://127.0.0.1:5173';
const IDENTITY = 'http://127.0.0.1:8787/identity';
/**
 * An origin has no path, so this is IDENTITY without "/identity"; the client compares event.origin
 * with exactly this form.
 */
const IDENTITY_ORIGIN = 'http://127.0.0.1:8787';
/**
 * A fixed nonce lets a test build a matching token without reading it back from the opened URL.
 */
const NONCE = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * The base64url encoding leaves out padding, so the client has to put it back before decoding.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned token of the stand-in's shape; the app only reads its claims. */
function idToken(claims: Record<string, unknown>): string {
  // Only the middle segment is decoded by the client; the outer two just give the token its
  // three-part shape.
  return `${b64url({ alg: 'RS256', kid: 'k1' })}.${b64url(claims)}.c2ln`;
}

/**
 * Here closed is writable, so a test can close the window as a person would and let the client's
 * poll find out.
 */
class FakePopup implements PopupWindow {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakeOpener implements OpenerWindow {
  readonly location = { origin: APP_ORIGIN };
  readonly opened: { url: string; target: string; features: string; popup: FakePopup | null }[] = [];
  blocked = false;
  private readonly _listeners = new Set<(event: MessageEvent) => void>();

  open(url: string, target: string, features: string): PopupWindow | null {
    // A blocked attempt returns null as browsers do, yet it is still recorded in opened.
    const popup = this.blocked ? null : new FakePopup();
    this.opened.push({ url, target, features, popup });
    return popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this._listeners.delete(listener);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  /**
   * Gives the newest window, so at least one open must have happened; after a blocked open the
   * value is null despite the type.
   */
  get popup(): FakePopup {
    return this.opened.at(-1)!.popup!;
  }
  /**
   * By default the message comes from the identity origin and the newest pop-up, which passes the
   * client's sender checks. Tests override one of the two to make it fail.
   */
  post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
    const event = {
      origin: from.origin ?? IDENTITY_ORIGIN,
      source: from.source ?? this.popup,
      data,
    } as MessageEvent;
    // Goes over a copy because a listener removes itself once its sign-in settles, which changes
    // the set during delivery.
    for (const l of [...this._listeners]) l(event);
  }
}

let opener: FakeOpener;
let standIn: IdentityStandInSignIn;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  opener = new FakeOpener();
  // The trailing slash is deliberate input: the constructor strips it, so the URL expected below
  // has a single slash before "choose".
  standIn = new IdentityStandInSignIn(IDENTITY + '/', opener, () => NONCE);
  standIn.initialize({ clientId: 'vocari-web-client.apps.googleusercontent.com' });
});

afterEach(() => {
  // Ends any sign-in a test left open, so no window check keeps running.
  if (opener.opened.length > 0 && opener.listenerCount > 0)
    opener.post({ type: 'vocari-identity', error: 'cancelled' });
  // Real timers return only after the open sign-in has ended, so its clearInterval runs on the
  // same clock that created the poll.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the code of a rejection. A promise that resolves becomes null here and fails the instance
 * check, so an unexpected success cannot pass.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GoogleSignInError);
  return (error as GoogleSignInError).code;
}

describe('the identity stand-in client', () => {
  it('opens the chooser at once with client id, nonce and this origin encoded', () => {
    // The rejection is swallowed because the cleanup after the test cancels this sign-in.
    standIn.authenticate().catch(() => {});
    // Checked with no await in between, which proves the window opens synchronously, as a tap
    // handler needs.
    expect(opener.opened).toHaveLength(1);
    const { url, target, features } = opener.opened[0];
    expect(url).toBe(
      `${IDENTITY}/choose?client_id=vocari-web-client.apps.googleusercontent.com&nonce=${NONCE}` +
        `&origin=${encodeURIComponent(APP_ORIGIN)}`,
    );
    expect([target, features]).toEqual(['vocari-identity', 'popup,width=480,height=680']);
  });

  it('gives every sign-in a fresh random nonce', async () => {
    // No UUID source is passed, so this client uses the default random one instead of the fixed
    // NONCE.
    const random = new IdentityStandInSignIn(IDENTITY, opener);
    random.initialize({ clientId: 'vocari-web-client.apps.googleusercontent.com' });
    const first = random.authenticate();
    const second = random.authenticate();
    // Starting the second sign-in has already rejected the first, so no message is needed for this
    // to settle.
    expect(await codeOf(first)).toBe('canceled');
    opener.post({ type: 'vocari-identity', error: 'cancelled' });
    await second.catch(() => {});
    const nonces = opener.opened.map((o) => new URL(o.url).searchParams.get('nonce'));
    // A UUID is 32 hexadecimal digits and 4 hyphens, hence 36 characters.
    expect(nonces[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(nonces[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('resolves with the token the pop-up posts, and stops listening', async () => {
    const pending = standIn.authenticate();
    const token = idToken({ nonce: NONCE, email: 'ada@example.com', name: 'Ada' });
    opener.post({ type: 'vocari-identity', id_token: token });
    await expect(pending).resolves.toEqual({ idToken: token, email: 'ada@example.com', name: 'Ada' });
    expect(opener.listenerCount).toBe(0);
  });

  it('ignores messages from another origin, another window or of another type', async () => {
    const pending = standIn.authenticate();
    const forged = idToken({ nonce: NONCE, email: 'eve@example.com' });
    // Each of these four messages breaks one check: origin, source window, message type, and data
    // being an object. Had one been accepted, the promise would have settled before the real token
    // arrived.
    opener.post({ type: 'vocari-identity', id_token: forged }, { origin: 'http://evil.test' });
    opener.post({ type: 'vocari-identity', id_token: forged }, { source: new FakePopup() });
    opener.post({ type: 'other', id_token: forged });
    opener.post('vocari-identity');
    const real = idToken({ nonce: NONCE, email: 'ada@example.com' });
    opener.post({ type: 'vocari-identity', id_token: real });
    await expect(pending).resolves.toMatchObject({ idToken: real });
  });

  // The page spells its error "cancelled" while the client's code is "canceled"; only that exact
  // page value maps to a cancellation, and other errors become "unknown".
  it.each([
    ['Cancel on the page', { type: 'vocari-identity', error: 'cancelled' }, 'canceled'],
    ['another error from the page', { type: 'vocari-identity', error: 'bad_origin' }, 'unknown'],
    [
      'a token for another sign-in',
      { type: 'vocari-identity', id_token: idToken({ nonce: 'other' }) },
      'unknown',
    ],
    ['a token that is not a JWT', { type: 'vocari-identity', id_token: 'garbage' }, 'unknown'],
  ])('%s fails with code %s', async (_name, message, code) => {
    const pending = standIn.authenticate();
    opener.post(message);
    expect(await codeOf(pending)).toBe(code);
  });

  it('a message without a token yields an account without one', async () => {
    const pending = standIn.authenticate();
    opener.post({ type: 'vocari-identity' });
    await expect(pending).resolves.toEqual({ idToken: null });
  });

  it('a pop-up closed without a message is a cancellation', async () => {
    vi.useFakeTimers();
    const pending = standIn.authenticate();
    // Attached before the clock moves, so the rejection has a handler by the time it happens.
    const code = codeOf(pending);
    // Three checks, up to 1500 ms, find the window open. After the close, the check at 2000 ms
    // only notes it and the one at 2500 ms rejects.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 3);
    opener.popup.close();
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS * 2);
    expect(await code).toBe('canceled');
    expect(opener.listenerCount).toBe(0);
  });

  it('a message that arrives just after the window closed still counts', async () => {
    vi.useFakeTimers();
    const pending = standIn.authenticate();
    opener.popup.close();
    // One check, at 500 ms, has seen the window closed; the client still listens until the next
    // one at 1000 ms, so the message below is in time.
    await vi.advanceTimersByTimeAsync(POPUP_POLL_MS);
    const token = idToken({ nonce: NONCE });
    opener.post({ type: 'vocari-identity', id_token: token });
    await expect(pending).resolves.toMatchObject({ idToken: token });
  });

  it('a blocked pop-up is its own error, saying how to allow pop-ups', async () => {
    // With no window the client rejects before it starts a poll or adds a listener, so nothing is
    // left to clean up.
    opener.blocked = true;
    const error = (await standIn.authenticate().catch((e: unknown) => e)) as GoogleSignInError;
    expect(error.code).toBe('popupBlocked');
    expect(error.description).toMatch(/blocked.*Allow pop-ups for this site/);
  });

  it('a second sign-in cancels the first and closes its window', async () => {
    const first = standIn.authenticate();
    const firstPopup = opener.popup;
    const second = standIn.authenticate();
    expect(await codeOf(first)).toBe('canceled');
    expect(firstPopup.closed).toBe(true);
    const token = idToken({ nonce: NONCE });
    // This goes out with the second pop-up as its source, and the first sign-in's listener is
    // already gone.
    opener.post({ type: 'vocari-identity', id_token: token });
    await expect(second).resolves.toMatchObject({ idToken: token });
  });

  it('refuses to sign in before initialisation', async () => {
    const fresh = new IdentityStandInSignIn(IDENTITY, opener);
    expect(await codeOf(fresh.authenticate())).toBe('clientConfigurationError');
    // The missing client id is detected before any window is opened.
    expect(opener.opened).toHaveLength(0);
  });
});

describe('the browser facility picks its service', () => {
  // Counts initialisations, so tests can show that Google's client was left untouched.
  function gisStub(): GoogleSignIn & { inits: number } {
    return {
      inits: 0,
      async initialize() {
        this.inits += 1;
      },
      async authenticate() {
        return { idToken: 'gis' };
      },
      async signOut() {},
    };
  }

  it('uses the stand-in when an identity URL is configured, ready at once', async () => {
    const gis = gisStub();
    const web = new WebGoogleSignIn(
      () => opener,
      () => gis,
    );
    // Getting undefined rather than a promise matters: the caller can sign in within the same tap,
    // with no await that could get the pop-up blocked.
    expect(
      web.initialize({ clientId: 'vocari-web-client.apps.googleusercontent.com', identityUrl: IDENTITY }),
    ).toBe(undefined);
    web.authenticate().catch(() => {});
    expect(opener.opened).toHaveLength(1);
    expect(gis.inits).toBe(0);
  });

  it('uses Google only for a real client id', async () => {
    const gis = gisStub();
    const web = new WebGoogleSignIn(
      () => opener,
      () => gis,
    );
    // The await is required, since the Google client is chosen only once its own initialisation
    // has finished.
    await web.initialize({ clientId: '1234567890-abcdef.apps.googleusercontent.com' });
    await expect(web.authenticate()).resolves.toEqual({ idToken: 'gis' });
  });

  it.each([
    [
      'the placeholder client id and no identity URL',
      { clientId: 'vocari-web-client.apps.googleusercontent.com' },
      'clientConfigurationError',
    ],
    [
      'an identity URL that is not a web address',
      { clientId: 'x', identityUrl: 'javascript:alert(1)' },
      'providerConfigurationError',
    ],
  ])('%s is a configuration fault', (_name, options, code) => {
    const gis = gisStub();
    const web = new WebGoogleSignIn(
      () => opener,
      () => gis,
    );
    // Uses try and catch because these faults are thrown synchronously, not returned as a rejected
    // promise. The second case parses as a URL and is refused for its protocol; its client id is
    // never looked at.
    let caught: unknown;
    try {
      web.initialize(options);
    } catch (error) {
      caught = error;
    }
    expect((caught as GoogleSignInError).code).toBe(code);
    expect(gis.inits).toBe(0);
  });

  // The id must start with digits and a hyphen and end right after "googleusercontent.com", so the
  // placeholder fails at its first letter and the longer host name fails at its end.
  it.each([
    ['1234567890-abc123def.apps.googleusercontent.com', true],
    ['vocari-web-client.apps.googleusercontent.com', false],
    ['1234-abc.apps.googleusercontent.com.evil.test', false],
    ['', false],
  ])('%s is a real Google client id: %s', (id, expected) => {
    expect(isRealGoogleClientId(id)).toBe(expected);
  });
});

describe('Google sign-in', () => {
  const CLIENT = '1234567890-abcdef.apps.googleusercontent.com';
  type Config = Parameters<GisId['initialize']>[0];

  /** Google's `accounts.id` as the client sees it: it keeps the newest configuration only. */
  class FakeGisId implements GisId {
    /**
     * Keeps every configuration so that tests can compare nonces or replay an old callback, though
     * answer uses just the last.
     */
    readonly configs: Config[] = [];
    prompts = 0;
    /**
     * While null, the prompt counts as shown and the listener is not called.
     */
    notShownReason: string | null = null;
    initialize(config: Config): void {
      this.configs.push(config);
    }
    prompt(listener?: Parameters<GisId['prompt']>[0]): void {
      this.prompts += 1;
      const reason = this.notShownReason;
      if (reason !== null) {
        listener?.({ isNotDisplayed: () => true, getNotDisplayedReason: () => reason });
      }
    }
    disableAutoSelect(): void {}
    /** Google answers the newest prompt with a token carrying the configured nonce, or `claims`. */
    answer(claims?: Record<string, unknown>): void {
      const config = this.configs.at(-1)!;
      config.callback({ credential: idToken(claims ?? { nonce: config.nonce, email: 'ada@example.com' }) });
    }
  }

  // Returns an initialised client. Given nonces are used up one per sign-in, so the list needs as
  // many as the test starts; without a list the client makes random ones. The script loader does
  // nothing because the library object is present from the start.
  async function ready(id: FakeGisId, nonces?: string[]) {
    const gis = new GisGoogleSignIn(
      () => id,
      nonces ? () => nonces.shift()! : undefined,
      async () => {},
    );
    await gis.initialize({ clientId: CLIENT });
    return gis;
  }

  it('sends a fresh nonce with every sign-in and accepts only a token carrying it', async () => {
    const id = new FakeGisId();
    const gis = await ready(id);
    const first = gis.authenticate();
    id.answer();
    await expect(first).resolves.toMatchObject({ email: 'ada@example.com' });
    const second = gis.authenticate();
    id.answer();
    await second;
    // Each authenticate configures the library anew, so two sign-ins leave two configurations.
    const [a, b] = id.configs.map((c) => c.nonce);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
    expect(id.configs.map((c) => c.client_id)).toEqual([CLIENT, CLIENT]);
    expect(id.prompts).toBe(2);
  });

  it.each([
    ['no nonce', { email: 'ada@example.com' }],
    ['the nonce of an earlier sign-in', { nonce: 'n1', email: 'ada@example.com' }],
  ])('refuses a token with %s', async (_name, claims) => {
    const id = new FakeGisId();
    // The second sign-in expects "n2", so a token carrying "n1", or no nonce, must be refused.
    const gis = await ready(id, ['n1', 'n2']);
    const first = gis.authenticate();
    id.answer();
    await first;
    const second = gis.authenticate();
    id.answer(claims);
    expect(await codeOf(second)).toBe('unknown');
  });

  it('an answer meant for a sign-in given up on settles nothing', async () => {
    const id = new FakeGisId();
    const gis = await ready(id, ['n1', 'n2']);
    const first = gis.authenticate();
    const staleCallback = id.configs[0].callback;
    const second = gis.authenticate();
    expect(await codeOf(first)).toBe('canceled');
    // This token carries the very nonce its own sign-in asked for, so the nonce check would let it
    // through; it is dropped because that attempt is no longer the pending one.
    staleCallback({ credential: idToken({ nonce: 'n1' }) });
    id.answer();
    await expect(second).resolves.toMatchObject({
      idToken: idToken({ nonce: 'n2', email: 'ada@example.com' }),
    });
  });

  it.each([
    ['invalid_client', 'clientConfigurationError'],
    ['opt_out_or_no_session', 'canceled'],
  ])('a prompt not shown for %s fails with %s', async (reason, code) => {
    const id = new FakeGisId();
    // The prompt reports this reason during authenticate itself. Reasons on the client's short
    // list of setup faults give a configuration error, and other reasons count as a cancellation.
    id.notShownReason = reason;
    const gis = await ready(id);
    expect(await codeOf(gis.authenticate())).toBe(code);
  });
});
