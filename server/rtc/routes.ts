/*
 * Translates HTTP requests into calls on one session service and its outcomes into JSON answers or
 * an event stream. One function builds the service from the backend context and ties it to reset,
 * shutdown and the test controls; the other mounts the handlers on a service it is given. A
 * handler with a body parses it, checks its text fields and only then calls the service. Sessions
 * live in the service alone, so a create route must answer first, and its session id is what the
 * connect, events, command and delete routes look up.
 */
import { Hono, type Context } from 'hono';
import type { AgentTarget } from '../agent/agent_client';
import { signedInAccount } from '../auth';
import { agentUrlProblem } from '../agent/agent_url';
import type { BackendContext } from '../context';
import { readDeferredBody } from '../security/bodies';
import { clientKey, NO_TRUSTED_PROXIES, type TrustedProxies } from './client_key';
import { isObject, parseCommand } from './commands';
import { RtcService, type RtcServiceDeps, type SessionRefusal } from './rtc_service';
import { missingSessionReason } from './session_ids';
import { OfferError } from './voice_peer';

/**
 * The session API under "/rtc": creating text and voice sessions, joining a voice
 * session to the agent, the event stream, commands and deletion. Refusals answer with
 * a JSON {"detail": …} and a 4xx status; nothing here is half-applied on bad input.
 */

const DEFAULT_DATA_CHANNEL_ID = 4;

/** The session API of one backend: its sessions end on the test reset and at shutdown. */
export function rtcRoutes(ctx: BackendContext): Hono {
  const log = (line: string) => ctx.log(line);
  const service = new RtcService({
    agent: ctx.agent,
    // Passed as a function because the service asks again for each voice session, so a scenario
    // replaced on the context takes effect without rebuilding the service.
    scenario: () => ctx.scenario,
    log,
    meter: ctx.accounts.meter,
    unmeteredVoice: () => ctx.options.unmeteredVoice,
    expiryMs: ctx.options.sessionExpiryMs,
    pingIntervalMs: ctx.options.pingIntervalMs,
    timers: ctx.options.sessionTimers,
    processId: ctx.options.processId,
    maxSessions: ctx.options.maxSessions,
    maxSessionsPerClient: ctx.options.maxSessionsPerAddress,
    replayBudgetChars: ctx.options.replayBudgetChars,
    streamQueueBytes: ctx.options.streamQueueBytes,
    speech: () => ctx.speech,
  });
  // The reset does not wait for the closing to finish, but closeAll empties the registry before
  // its first await, so no old session can be looked up afterwards. Shutdown below returns the
  // promise instead, so its caller can wait for it.
  ctx.onReset(() => void service.closeAll());
  ctx.onClose(() => service.closeAll());
  ctx.addTestState('rtc_sessions', () => service.describe());
  // Without an id each control acts on every open session, except say, which only reaches voice
  // sessions.
  ctx.sessionControl = {
    end: (id) => service.endSessions(id),
    freeze: (id) => service.freezeStreams(id),
    drop: (id, options) => service.dropStreams(id, options),
    say: (text, id) => service.hear(text, id),
  };
  return rtcApp(service, log, ctx.options.trustedProxies);
}

export function rtcApp(
  service: RtcService,
  log: RtcServiceDeps['log'],
  trusted: TrustedProxies = NO_TRUSTED_PROXIES,
): Hono {
  const app = new Hono();

  app.post('/text-session', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const fields = readFields(body.value, ['talvin_url', 'talvin_key', 'profile', 'talvin_session_id']);
    if (!fields.ok) return refuse(c, 400, fields.reason);
    const f = fields.value;
    if (!f.talvin_url) return refuse(c, 400, 'talvin_url is required');
    const problem = agentUrlProblem(f.talvin_url);
    if (problem) return refuse(c, 400, problem);
    // This call is synchronous, so no other request can slip in between the cap check and the
    // registration of the session.
    const result = service.createTextSession({
      target: { url: f.talvin_url, key: f.talvin_key ?? '' },
      profile: f.profile,
      agentSessionId: f.talvin_session_id,
      client: clientKey(c, trusted),
    });
    if (result.kind !== 'created') return refuseSession(c, result);
    return c.json({ session_id: result.sessionId });
  });

  app.post('/session', async (c) => {
    // Taken before the body is read, so the Server-Timing value covers the upload, the balance
    // lookup and the peer's answer.
    const started = performance.now();
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const fields = readFields(body.value, [
      'sdp',
      'talvin_url',
      'talvin_key',
      'profile',
      'talvin_session_id',
      'voice',
    ]);
    if (!fields.ok) return refuse(c, 400, fields.reason);
    const f = fields.value;
    if (!f.sdp) return refuse(c, 400, 'sdp is required');
    // A missing or null dcid becomes 4, while 0 is kept. 65534 is the highest id accepted: 65535
    // is refused, and so is the string "4".
    const dcid = body.value.dcid ?? DEFAULT_DATA_CHANNEL_ID;
    if (typeof dcid !== 'number' || !Number.isInteger(dcid) || dcid < 0 || dcid > 65534) {
      return refuse(c, 400, 'dcid must be a data channel id');
    }
    // Unlike the text route, this one also accepts the agent's url and key from headers, so the
    // url can only be checked after the two sources are merged.
    const target = agentTarget(c, f);
    if (!target.url) return refuse(c, 400, 'talvin_url is required');
    const problem = agentUrlProblem(target.url);
    if (problem) return refuse(c, 400, problem);
    let result;
    try {
      // Only a literal false in auto_connect leaves the session unjoined; a missing value, null or
      // 0 still joins it. If this throws, the service has already given back the slot it reserved,
      // so a bad offer does not count against the caps.
      result = await service.createVoiceSession({
        target,
        profile: f.profile,
        agentSessionId: f.talvin_session_id,
        sdp: f.sdp,
        dataChannelId: dcid,
        autoConnect: body.value.auto_connect !== false,
        accountId: signedInAccount(c),
        client: clientKey(c, trusted),
      });
    } catch (error) {
      if (error instanceof OfferError) return refuse(c, 400, error.message);
      throw error;
    }
    if (result.kind === 'too_many_for_client' || result.kind === 'too_many_sessions')
      return refuseSession(c, result);
    // Both 402 answers concern payment: no minutes left here, no account below. An unreadable
    // balance gets 503 instead, since the same request may succeed later.
    if (result.kind === 'no_minutes') {
      log('[rtc] voice session refused: no voice minutes left');
      return refuse(c, 402, 'You are out of voice minutes.');
    }
    if (result.kind === 'accounts_unavailable') {
      return c.json({ detail: 'The accounts database is not available right now.' }, 503);
    }
    if (result.kind === 'needs_account') {
      log('[rtc] voice session refused: no sign-in');
      return refuse(c, 402, 'Voice needs an account: sign in to talk. Typing is free.');
    }
    // Must be set before c.json builds the response. A duration of 12.34 ms is sent as
    // "answer;dur=12.3".
    c.header('Server-Timing', `answer;dur=${(performance.now() - started).toFixed(1)}`);
    // sdp_answer can be empty although the session exists; the id is still returned so the client
    // can delete it.
    return c.json({
      session_id: result.sessionId,
      model: result.model,
      sdp_answer: result.sdpAnswer,
      openai_session_id: result.callId,
      ...(result.secondsRemaining !== undefined ? { seconds_remaining: result.secondsRemaining } : {}),
      connected: result.connected,
    });
  });

  app.post('/connect', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const fields = readFields(body.value, [
      'session_id',
      'call_id',
      'talvin_url',
      'talvin_key',
      'profile',
      'talvin_session_id',
    ]);
    if (!fields.ok) return refuse(c, 400, fields.reason);
    const f = fields.value;
    if (!f.session_id) return refuse(c, 400, 'session_id is required');
    const session = service.get(f.session_id);
    if (!session) return refuse(c, 404, missingSessionReason(f.session_id, service.processId));
    if (session.kind !== 'voice') return refuse(c, 400, 'not a voice session');
    // A request without call_id is refused here too, because undefined never equals the id a voice
    // session was given.
    if (f.call_id !== session.callId) return refuse(c, 400, 'call_id does not belong to this session');
    // Holds only the members that were given. The service spreads it over the session's target, so
    // a key set to undefined would wipe the stored value.
    const target: Partial<AgentTarget> = {};
    if (f.talvin_url) {
      const problem = agentUrlProblem(f.talvin_url);
      if (problem) return refuse(c, 400, problem);
      target.url = f.talvin_url;
    }
    // An empty talvin_key in the body counts as given and replaces the stored key; the header is
    // used only when the body has none.
    const key = f.talvin_key ?? c.req.header('X-Talvin-Key');
    if (key !== undefined) target.key = key;
    service.connect(session, { target, profile: f.profile, agentSessionId: f.talvin_session_id });
    return c.json({ ok: true });
  });

  // A reopened stream names the last event it saw in "Last-Event-ID" and resumes after it.
  app.get('/events/:id', (c) => {
    const session = service.get(c.req.param('id'));
    if (!session) return refuse(c, 404, missingSessionReason(c.req.param('id'), service.processId));
    const lastEventId = readEventId(c.req.header('Last-Event-ID'));
    // Compared with undefined because 0 is a valid result, meaning the client has seen no event
    // yet.
    if (lastEventId === undefined) return refuse(c, 400, 'Last-Event-ID must be an event id');
    if (!session.knowsEvent(lastEventId))
      return refuse(c, 400, 'Last-Event-ID names no event of this session');
    return session.openStream(lastEventId);
  });

  app.post('/command/:id', async (c) => {
    const session = service.get(c.req.param('id'));
    if (!session) return refuse(c, 404, missingSessionReason(c.req.param('id'), service.processId));
    // The body (up to four photos) is read only now that the session is known to exist.
    const unread = await readDeferredBody(c);
    // A returned response is the refusal itself and goes out unchanged.
    if (unread) return unread;
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const command = parseCommand(body.value);
    if (!command.ok) return refuse(c, 400, command.reason);
    // For a text command, success means the turn was queued, not that the agent has answered. The
    // call also restarts the session's expiry.
    const outcome = await service.command(session, command.value);
    if (outcome === 'unknown_approval') return refuse(c, 409, 'No approval is waiting for that run');
    return c.json({ ok: true });
  });

  app.delete('/session/:id', async (c) => {
    // The service unregisters the session before closing it, so a second delete gets 404 even
    // while the first is still waiting.
    const found = await service.deleteSession(c.req.param('id'));
    if (!found) return refuse(c, 404, missingSessionReason(c.req.param('id'), service.processId));
    return c.json({ ok: true });
  });

  return app;
}

function refuse(c: Context, status: 400 | 402 | 404 | 409, detail: string): Response {
  return c.json({ detail }, status);
}

/** A cap on open sessions: 429 for the client's own (it can end one), 503 for the backend's. */
function refuseSession(c: Context, refusal: SessionRefusal): Response {
  if (refusal.kind === 'too_many_for_client') {
    return c.json(
      { detail: `Too many sessions are open from this address (${refusal.limit}); end one first.` },
      429,
    );
  }
  return c.json(
    { detail: `The backend has as many sessions open as it takes (${refusal.limit}); try again later.` },
    503,
  );
}

async function readObject(
  c: Context,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; reason: string }> {
  let body: unknown;
  try {
    // An empty body fails to parse as well and ends in the same 400.
    body = await c.req.json();
  } catch {
    return { ok: false, reason: 'the body must be JSON' };
  }
  return isObject(body) ? { ok: true, value: body } : { ok: false, reason: 'the body must be a JSON object' };
}

/** The event id of a "Last-Event-ID" header: 0 when absent or empty, undefined when not an id. */
function readEventId(header: string | undefined): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return 0;
  // Fifteen digits stay below 2^53, so Number converts them exactly.
  if (text.length > 15) return undefined;
  // Checked by character because Number alone would accept "1e3", "-1" or "1.5".
  for (const ch of text) if (ch < '0' || ch > '9') return undefined;
  return Number(text);
}

/** Reads optional text members; a member of another kind is refused by name. */
function readFields<K extends string>(
  body: Record<string, unknown>,
  names: K[],
): { ok: true; value: Partial<Record<K, string>> } | { ok: false; reason: string } {
  const out: Partial<Record<K, string>> = {};
  for (const name of names) {
    const value = body[name];
    // Null is treated like a missing member, while an empty string is kept, so callers test
    // required fields for emptiness themselves.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, reason: `${name} must be a text` };
    out[name] = value;
  }
  return { ok: true, value: out };
}

/** The agent travels in the body, or in the agent headers when the body leaves it out. */
function agentTarget(c: Context, f: { talvin_url?: string; talvin_key?: string }): AgentTarget {
  // Each member falls back separately, so a url from the body can pair with a key from the header.
  // An empty string also falls through to the header.
  return {
    url: f.talvin_url || c.req.header('X-Talvin-Url') || '',
    key: f.talvin_key || c.req.header('X-Talvin-Key') || '',
  };
}
