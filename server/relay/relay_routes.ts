import { Hono, type Context } from 'hono';
import { forwardToAgent } from './forward';
import type { Relay } from './relay';
import { loggablePath, own, rawSegmentsAfter, readObject, refuse, wholeNumber } from './request_parts';

const UNKNOWN_TOKEN = 'Unknown device token';
const RELAY_UNAVAILABLE = 'The relay is not available right now. Try again shortly.';
const NOT_WAITING = 'No run is waiting for a decision';
const NOT_HERE = 'The run is not running in this process, or is no longer running';

/**
 * The relay's routes: agents reached through it at "/d/<device token>/…", the run monitor
 * streams, approvals and push. Device tokens, run ids and push tokens are single path
 * segments, decoded once, so they may hold "/", "?", "#" or "%".
 */
export function relayRoutes(relay: Relay): Hono {
  const app = new Hono();
  // The relay's store failing (its database away) answers 503 with a reason and a log line,
  // rather than the framework's bare 500.
  app.onError((error, c) => {
    relay.log(
      `[relay] ${c.req.method} ${loggablePath(c.req.path)} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return c.json({ detail: RELAY_UNAVAILABLE }, 503);
  });

  app.all('/d/*', (c) => forwardToAgent(c, relay));
  app.all('/d', (c) => refuse(c, 404, UNKNOWN_TOKEN));

  // GET /monitor/<device token>/<run id>; resumes after "after_seq" or "Last-Event-ID".
  app.get('/monitor/*', async (c) => {
    const parts = rawSegmentsAfter(c, '/monitor/');
    if (!parts) return refuse(c, 400, 'The device token and run id must be encoded path segments');
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return refuse(c, 404, 'Unknown run');
    const afterSeq = resumePoint(c);
    if (!afterSeq.ok) return refuse(c, 400, afterSeq.reason);
    const [token, runId] = parts;
    if (!(await relay.knowsDevice(token))) return refuse(c, 404, UNKNOWN_TOKEN);
    const run = await relay.store.runOf(token, runId);
    if (!run) return refuse(c, 404, 'Unknown run');
    return relay.openMonitor(run, afterSeq.value, c.req.raw.signal);
  });

  app.post('/tunnel/approval', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const token = own(body.value, 'device_token');
    const runId = own(body.value, 'run_id');
    const decision = own(body.value, 'decision');
    if (typeof token !== 'string' || typeof runId !== 'string')
      return refuse(c, 400, 'device_token and run_id must be texts');
    if (decision !== 'approve' && decision !== 'deny')
      return refuse(c, 400, 'decision must be "approve" or "deny"');
    const record = (status: number) =>
      relay.recordApproval({ device_token: token, run_id: runId, decision, status });
    const refused = relay.faults.refuseApprovals;
    if (refused !== null) {
      record(refused);
      return c.json({ detail: 'The relay refused the decision' }, refused as 400);
    }
    const outcome = await relay.decide(token, runId, decision);
    if (outcome === 'unknown_device') {
      record(404);
      return refuse(c, 404, UNKNOWN_TOKEN);
    }
    if (outcome === 'not_waiting') {
      record(409);
      return refuse(c, 409, NOT_WAITING);
    }
    if (outcome === 'not_here') {
      record(409);
      return refuse(c, 409, NOT_HERE);
    }
    record(200);
    return c.json({ ok: true });
  });

  app.post('/push/register', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const fields = ['device_token', 'fcm_token', 'platform'] as const;
    const values = fields.map((key) => own(body.value, key));
    for (const [i, value] of values.entries()) {
      if (typeof value !== 'string' || value === '')
        return refuse(c, 400, `${fields[i]} must be a non-empty text`);
    }
    const [device_token, fcm_token, platform] = values as string[];
    await relay.store.register({ device_token, fcm_token, platform });
    return c.json({ ok: true });
  });

  // GET /push/stream/<push token>: the messages kept for it, then each new one.
  app.get('/push/stream/*', (c) => {
    const parts = rawSegmentsAfter(c, '/push/stream/');
    if (!parts) return refuse(c, 400, 'The push token must be an encoded path segment');
    if (parts.length !== 1 || parts[0] === '') return refuse(c, 404, 'Unknown push token');
    return relay.openPushStream(parts[0], c.req.raw.signal);
  });

  return app;
}

/** Where a monitor stream resumes: "after_seq" in the query, else "Last-Event-ID", else the start. */
function resumePoint(c: Context): { ok: true; value: number } | { ok: false; reason: string } {
  const query = c.req.query('after_seq');
  if (query !== undefined) {
    const n = wholeNumber(query);
    return n === undefined
      ? { ok: false, reason: 'after_seq must be a whole number' }
      : { ok: true, value: n };
  }
  const header = c.req.header('last-event-id');
  if (header !== undefined && header.trim() !== '') {
    const n = wholeNumber(header);
    return n === undefined
      ? { ok: false, reason: 'Last-Event-ID must be a whole number' }
      : { ok: true, value: n };
  }
  return { ok: true, value: 0 };
}
