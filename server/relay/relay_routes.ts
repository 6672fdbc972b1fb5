import { Hono, type Context } from 'hono';
import { forwardToAgent } from './forward';
import { readRegistration } from './push_registration';
import type { Relay } from './relay';
import { loggablePath, own, rawSegmentsAfter, readObject, refuse, wholeNumber } from './request_parts';

const UNKNOWN_TOKEN = 'Unknown device token';
const RELAY_UNAVAILABLE = 'The relay is not available right now. Try again shortly.';
const NOT_WAITING = 'No run is waiting for a decision';
const UNKNOWN_PUSH_TOKEN = 'Unknown push token';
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

  // GET /monitor/<device token>/<run id>; resumes after "Last-Event-ID" or "after_seq".
  app.get('/monitor/*', async (c) => {
    const parts = rawSegmentsAfter(c, '/monitor/');
    if (!parts) return refuse(c, 400, 'The device token and run id must be encoded path segments');
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return refuse(c, 404, 'Unknown run');
    const resume = resumePoint(c);
    if (!resume.ok) return refuse(c, 400, resume.reason);
    const [token, runId] = parts;
    if (!(await relay.knowsDevice(token))) return refuse(c, 404, UNKNOWN_TOKEN);
    const run = await relay.store.runOf(token, runId);
    if (!run) return refuse(c, 404, 'Unknown run');
    // No update past the last one was ever sent: such a stream would wait for ever.
    if (resume.value > run.lastSeq)
      return refuse(c, 400, `${resume.name} is beyond the run's last update (${run.lastSeq})`);
    // Nothing is left to send of a run that has ended: 204 tells a standard event-stream
    // client to stop, where a stream ending with "[DONE]" would have it reconnect for ever.
    if (resume.value === run.lastSeq && (await relay.hasEnded(run))) return c.body(null, 204);
    return relay.openMonitor(run, resume.value, c.req.raw.signal);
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

  // A registration is kept only for a device the relay knows, so made-up ones cost nothing.
  app.post('/push/register', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const registration = readRegistration(body.value);
    if (!registration.ok) return refuse(c, 400, registration.reason);
    if (!(await relay.knowsDevice(registration.value.device_token))) return refuse(c, 404, UNKNOWN_TOKEN);
    await relay.store.register(registration.value);
    return c.json({ ok: true });
  });

  // GET /push/stream/<push token>: the messages kept for it, then each new one; only for a
  // push token some registration names.
  app.get('/push/stream/*', async (c) => {
    const parts = rawSegmentsAfter(c, '/push/stream/');
    if (!parts) return refuse(c, 400, 'The push token must be an encoded path segment');
    if (parts.length !== 1 || parts[0] === '') return refuse(c, 404, UNKNOWN_PUSH_TOKEN);
    if (!(await relay.knowsPushToken(parts[0]))) return refuse(c, 404, UNKNOWN_PUSH_TOKEN);
    return relay.openPushStream(parts[0], c.req.raw.signal);
  });

  return app;
}

type ResumePoint = { ok: true; value: number; name: string } | { ok: false; reason: string };

/**
 * Where a monitor stream resumes: "Last-Event-ID", else "after_seq" in the query, else the
 * start. The header wins: a standard client keeps the address it was opened with (and its
 * "after_seq") on every reconnect, while the header names the last update it received.
 * Either one, when given, must be a whole number.
 */
function resumePoint(c: Context): ResumePoint {
  const query = c.req.query('after_seq');
  const header = c.req.header('last-event-id');
  let point: ResumePoint = { ok: true, value: 0, name: 'after_seq' };
  if (query !== undefined) {
    const n = wholeNumber(query);
    if (n === undefined) return { ok: false, reason: 'after_seq must be a whole number' };
    point = { ok: true, value: n, name: 'after_seq' };
  }
  if (header !== undefined && header.trim() !== '') {
    const n = wholeNumber(header);
    if (n === undefined) return { ok: false, reason: 'Last-Event-ID must be a whole number' };
    point = { ok: true, value: n, name: 'Last-Event-ID' };
  }
  return point;
}
