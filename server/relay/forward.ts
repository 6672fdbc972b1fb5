import type { Context } from 'hono';
import { readDeferredBody } from '../security/bodies';
import type { Relay } from './relay';
import { rawPath, refuse } from './request_parts';

/** The header that tells the agent which device a request came through. */
export const DEVICE_TOKEN_HEADER = 'X-Vocari-Device-Token';

/** Headers that belong to one connection, never passed on. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
];

/**
 * The methods passed on. fetch cannot send CONNECT, TRACE or TRACK, and the agent API has
 * no use for others; each of them gets a 405 naming these instead of a failed forward.
 */
export const FORWARDED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
const FORWARDED = new Set<string>(FORWARDED_METHODS);

/**
 * ANY "/d/<device token>/<rest>" goes to "<demo agent>/<rest>" with its method, headers,
 * body and query, and the device token in `X-Vocari-Device-Token`. The answer comes back
 * as it streams in (a run's event stream arrives event by event), and a client that goes
 * away ends the agent request too. The body is read only once the token is known (and held
 * to the backend's caps then), so a request for an unknown device is answered unread.
 */
export async function forwardToAgent(c: Context, relay: Relay): Promise<Response> {
  if (!FORWARDED.has(c.req.method)) {
    c.header('Allow', FORWARDED_METHODS.join(', '));
    return refuse(c, 405, `The relay does not forward ${c.req.method} requests`);
  }
  const path = rawPath(c);
  const afterPrefix = path.slice('/d/'.length);
  const slash = afterPrefix.indexOf('/');
  const encodedToken = slash < 0 ? afterPrefix : afterPrefix.slice(0, slash);
  const rest = slash < 0 ? '/' : afterPrefix.slice(slash);
  let token: string;
  try {
    token = decodeURIComponent(encodedToken);
  } catch {
    return refuse(c, 400, 'The device token must be an encoded path segment');
  }
  if (token === '' || !(await relay.knowsDevice(token))) return refuse(c, 404, 'Unknown device token');
  if (!relay.agentUrl) return refuse(c, 502, 'The demo agent is not running');

  const target = new URL(relay.agentUrl);
  target.pathname = rest;
  target.search = new URL(c.req.url).search;

  const headers = new Headers(c.req.raw.headers);
  for (const name of HOP_BY_HOP) headers.delete(name);
  headers.set(DEVICE_TOKEN_HEADER, token);
  const unread = await readDeferredBody(c);
  if (unread) return unread;
  const method = c.req.method;
  const body = method === 'GET' || method === 'HEAD' ? undefined : await c.req.arrayBuffer();

  let answer: Response;
  try {
    answer = await fetch(target, {
      method,
      headers,
      body: body && body.byteLength > 0 ? body : undefined,
      redirect: 'manual',
      signal: c.req.raw.signal,
    });
  } catch {
    return refuse(c, 502, 'The demo agent could not be reached');
  }
  const answerHeaders = new Headers(answer.headers);
  // fetch has already undone any compression and will frame the body anew.
  for (const name of [...HOP_BY_HOP, 'content-encoding']) answerHeaders.delete(name);
  return new Response(passOn(answer.body), { status: answer.status, headers: answerHeaders });
}

/**
 * The agent's answer body, chunk by chunk as it arrives. When the client or the agent goes
 * away mid-answer the read fails; the answer then just ends (the client is gone or sees a
 * cut stream), instead of the failure surfacing as a server error.
 */
function passOn(body: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> | null {
  if (!body) return null;
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch {
        controller.close();
      }
    },
    cancel: (reason) => reader.cancel(reason).catch(() => undefined),
  });
}
