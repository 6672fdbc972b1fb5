import { Hono } from 'hono';
import type { Accounts } from './accounts';
import { answerFailuresPlainly } from './route_errors';
import { isAppOrigin } from './app_origins';
import { hasControlCharacter, isEmailAddress, isPlainToken, MAX_EMAIL, MAX_NAME } from './identity_fields';
import { asset, escapeHtml, page, PAGE_CSS } from './pages';

/**
 * The local identity stand-in under "/identity": the "Choose an account" page the app
 * opens as a pop-up, its script, the token endpoint the page calls, and the published
 * key set. Any name and e-mail address signs in; the token is signed with the stand-in's
 * own key and handed back to the opener with postMessage, addressed to the app's origin
 * only (and only when that origin is one of this backend's app origins).
 */

export interface IdentityRouteOptions {
  /** Origins besides the backend's own whose pages may use the stand-in. */
  extraOrigins: () => readonly string[];
}

export function identityRoutes(accounts: Accounts, options: IdentityRouteOptions): Hono {
  const app = answerFailuresPlainly(new Hono(), accounts.options.log);

  app.get('/page.css', (c) => asset(c, PAGE_CSS, 'text/css'));
  app.get('/choose.js', (c) => asset(c, CHOOSE_SCRIPT, 'text/javascript'));
  app.get('/jwks.json', async (c) =>
    c.json(await accounts.standIn.jwks(), 200, { 'Cache-Control': 'no-cache' }),
  );

  app.get('/choose', (c) => {
    const origin = c.req.query('origin') ?? '';
    const clientId = c.req.query('client_id') ?? '';
    const nonce = c.req.query('nonce') ?? '';
    const publicUrl = accounts.publicOrigin(c.req.url);
    let problem: string | undefined;
    if (!isAppOrigin(origin, publicUrl, options.extraOrigins())) {
      problem = 'This sign-in window was not opened by the Vocari app, so it cannot sign you in.';
    } else if (!isPlainToken(clientId) || !isPlainToken(nonce)) {
      problem = 'This sign-in window was opened without the details it needs. Close it and try again.';
    }
    if (problem) {
      return page(c, {
        title: 'Choose an account',
        stylesheet: '/identity/page.css',
        status: 400,
        body: `<h1>Choose an account</h1>\n<p class="error" role="alert">${escapeHtml(problem)}</p>`,
      });
    }
    return page(c, {
      title: 'Choose an account',
      stylesheet: '/identity/page.css',
      script: '/identity/choose.js',
      body: CHOOSE_BODY,
    });
  });

  app.post('/token', async (c) => {
    const body = await c.req.json().catch(() => undefined);
    const fields = readTokenRequest(body);
    if (!fields.ok) return c.json({ detail: fields.reason }, 400);
    const idToken = await accounts.standIn.sign({ issuer: accounts.identityUrl(c.req.url), ...fields.value });
    return c.json({ id_token: idToken });
  });

  return app;
}

type TokenRequest = { clientId: string; nonce: string; name: string; email: string };

/**
 * The two fields the person typed, and the two the page was opened with, are checked
 * before anything is signed: a token is only ever made of texts the rest of the backend
 * can store and show.
 */
function readTokenRequest(body: unknown): { ok: true; value: TokenRequest } | { ok: false; reason: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, reason: 'The request must be a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  const text = (name: string) => (typeof b[name] === 'string' ? (b[name] as string).trim() : '');
  const clientId = text('client_id');
  const nonce = text('nonce');
  const name = text('name');
  const email = text('email');
  if (!clientId) return { ok: false, reason: 'client_id is required.' };
  if (!isPlainToken(clientId)) return { ok: false, reason: 'client_id is not valid.' };
  if (!nonce) return { ok: false, reason: 'nonce is required.' };
  if (!isPlainToken(nonce)) return { ok: false, reason: 'nonce is not valid.' };
  if (!name) return { ok: false, reason: 'Enter your name.' };
  if (name.length > MAX_NAME)
    return { ok: false, reason: `Use at most ${MAX_NAME} characters for the name.` };
  if (hasControlCharacter(name))
    return { ok: false, reason: 'The name holds a character that cannot be used.' };
  if (email.length > MAX_EMAIL)
    return { ok: false, reason: `Use at most ${MAX_EMAIL} characters for the e-mail address.` };
  if (!isEmailAddress(email)) return { ok: false, reason: 'Enter a valid e-mail address.' };
  return { ok: true, value: { clientId, nonce, name, email: email.toLowerCase() } };
}

const CHOOSE_BODY = `<h1>Choose an account</h1>
<p class="muted">This is the local sign-in of your Vocari backend. Any name and e-mail address will do; nothing leaves this computer.</p>
<form id="choose" novalidate>
  <label for="name">Name</label>
  <input id="name" name="name" autocomplete="name" maxlength="${MAX_NAME}" required autofocus>
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" inputmode="email" maxlength="${MAX_EMAIL}" required>
  <p id="status" class="error" role="alert" hidden></p>
  <div class="actions">
    <button type="button" id="cancel" class="outlined">Cancel</button>
    <button type="submit" id="continue" class="filled">Continue</button>
  </div>
</form>`;

/**
 * The chooser's script. The server has already checked the query's origin; the script
 * addresses every message to exactly that origin, so no other page can read the token.
 */
const CHOOSE_SCRIPT = `const params = new URLSearchParams(location.search);
const origin = params.get('origin');
const clientId = params.get('client_id');
const nonce = params.get('nonce');
const form = document.getElementById('choose');
const status = document.getElementById('status');
const submit = document.getElementById('continue');
const cancel = document.getElementById('cancel');

function show(text) {
  status.textContent = text;
  status.hidden = false;
}

function tell(message) {
  if (!window.opener) return false;
  window.opener.postMessage(Object.assign({ type: 'vocari-identity' }, message), origin);
  return true;
}

cancel.addEventListener('click', () => {
  tell({ error: 'cancelled' });
  window.close();
});

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  status.hidden = true;
  if (!window.opener) {
    show('Open this page from the Vocari app to sign in.');
    return;
  }
  submit.disabled = true;
  submit.textContent = 'Signing in…';
  try {
    const response = await fetch('/identity/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: clientId,
        nonce: nonce,
        name: document.getElementById('name').value,
        email: document.getElementById('email').value,
      }),
    });
    const reply = await response.json().catch(() => ({}));
    if (!response.ok || typeof reply.id_token !== 'string') {
      show(typeof reply.detail === 'string' ? reply.detail : 'Could not sign in (HTTP ' + response.status + ').');
      return;
    }
    tell({ id_token: reply.id_token });
    window.close();
  } catch (error) {
    show('Could not reach the backend. Try again.');
  } finally {
    submit.disabled = false;
    submit.textContent = 'Continue';
  }
});
`;
