import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A minimal "Choose an account" page on its own origin, speaking the app's side of the
 * identity pop-up: Continue posts {type: "vocari-identity", id_token} to the opener at the
 * given origin and closes; Cancel posts the cancellation. Its token is unsigned (only the
 * claims matter to the app; the backend's check is stubbed by the test).
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Choose an account</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><main><h1>Choose an account</h1>
<label>Name <input id="name" autocomplete="name"></label>
<label>Email <input id="email" type="email" autocomplete="email"></label>
<button id="continue" type="button">Continue</button>
<button id="cancel" type="button">Cancel</button></main>
<script src="/identity/choose.js"></script></body></html>`;

const SCRIPT = `
const q = new URLSearchParams(location.search);
const origin = q.get('origin');
const b64 = (o) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\\+/g, '-').replace(/\\//g, '_');
document.getElementById('continue').addEventListener('click', () => {
  const claims = { iss: location.origin + '/identity', aud: q.get('client_id'), nonce: q.get('nonce'),
    email: document.getElementById('email').value, name: document.getElementById('name').value };
  const token = b64({ alg: 'none' }) + '.' + b64(claims) + '.';
  window.opener.postMessage({ type: 'vocari-identity', id_token: token }, origin);
  window.close();
});
document.getElementById('cancel').addEventListener('click', () => {
  window.opener.postMessage({ type: 'vocari-identity', error: 'cancelled' }, origin);
  window.close();
});
`;

export interface IdentityPage {
  /** Base URL to put in the app's IDENTITY_URL. */
  readonly identityUrl: string;
  /** The query of each chooser page that was opened. */
  readonly opened: URLSearchParams[];
  close(): Promise<void>;
}

export async function startIdentityPage(): Promise<IdentityPage> {
  const opened: URLSearchParams[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/identity/choose') {
      opened.push(url.searchParams);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (url.pathname === '/identity/choose.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(SCRIPT);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    identityUrl: `http://127.0.0.1:${port}/identity`,
    opened,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
