/*
 * Lets a test drive a relay over HTTP: the POST routes check a JSON body, then call the relay
 * passed in or write its fault switches. The member checks give back the value, undefined when it
 * is absent, or an Error that the route turns into a 400. No state is kept here; it all lives in
 * the relay object. Body checks finish before the first change, so a body refused with a 400
 * leaves the relay as it was.
 */
import { Hono } from 'hono';
import type { Relay } from './relay';
import { own, readObject, refuse } from './request_parts';

/** Longest pause between the steps of a run the test control starts. */
const MAX_STEP_MS = 600_000;

/**
 * The Error is returned, not thrown, so a route can read several members first and then answer for
 * the first bad one. Only an absent member gives undefined; null is refused like any other
 * non-boolean.
 */
function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined | Error {
  const value = own(body, key);
  if (value === undefined || typeof value === 'boolean') return value;
  return new Error(`${key} must be true or false`);
}

/**
 * `min` itself is allowed: with min 1, 1 passes while 0, 1.5 and "1" each give an Error.
 */
function optionalCount(body: Record<string, unknown>, key: string, min: number): number | undefined | Error {
  const value = own(body, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min)
    return new Error(`${key} must be a whole number of at least ${min}`);
  return value;
}

/**
 * The relay's test control, under "/__test/relay/" (mounted only with test control on):
 * start runs, read the relay's state, switch faults, send push messages, add device tokens.
 * "POST /__test/reset" puts all of it back (the relay registers its reset hook).
 */
export function relayTestControlRoutes(relay: Relay): Hono {
  const app = new Hono();

  // {"device_token"?, "call"?, "auto_answer"?, "step_ms"?, "question"?} -> {"run_id"}
  app.post('/runs', async (c) => {
    // An empty body counts as {}, so a bare POST starts a run for the demo token.
    const body = await readObject(c, { emptyIsObject: true });
    if (!body.ok) return refuse(c, 400, body.reason);
    // `??` lets a null token fall back to the demo token as well, while an empty text does not and
    // is refused below.
    const token = own(body.value, 'device_token') ?? relay.demoToken;
    if (typeof token !== 'string' || token === '') return refuse(c, 400, 'device_token must be a text');
    const call = optionalBoolean(body.value, 'call');
    const autoAnswer = optionalBoolean(body.value, 'auto_answer');
    const question = optionalBoolean(body.value, 'question');
    // The loop does not narrow the three constants for the compiler, hence the casts in the call
    // below.
    for (const value of [call, autoAnswer, question])
      if (value instanceof Error) return refuse(c, 400, value.message);
    const stepMs = own(body.value, 'step_ms');
    // Both ends are allowed and fractions pass. JSON such as 1e999 parses to Infinity, which the
    // upper bound refuses.
    if (stepMs !== undefined && (typeof stepMs !== 'number' || !(stepMs >= 0 && stepMs <= MAX_STEP_MS)))
      return refuse(c, 400, `step_ms must be a number from 0 to ${MAX_STEP_MS}`);
    const started = await relay.startBackgroundRun({
      deviceToken: token,
      call: call as boolean | undefined,
      autoAnswer: autoAnswer as boolean | undefined,
      question: question as boolean | undefined,
      stepMs: stepMs as number | undefined,
    });
    if (!started) return refuse(c, 404, 'Unknown device token');
    return c.json({ run_id: started.runId, url: started.followUrl });
  });

  app.get('/state', async (c) => c.json(await relay.state()));

  // {"drop_after"?, "drops"?, "stall"?, "refuse_approvals"?}: merged into the current switches.
  app.post('/faults', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const known = ['drop_after', 'drops', 'stall', 'refuse_approvals'];
    // A misspelt switch gets a 400 instead of being ignored, so a test cannot run on believing a
    // fault is set.
    const unknown = Object.keys(body.value).find((key) => !known.includes(key));
    if (unknown !== undefined) return refuse(c, 400, `unknown fault: ${unknown}`);
    // "drop_after": null switches the cutting off again.
    const dropAfter =
      own(body.value, 'drop_after') === null ? null : optionalCount(body.value, 'drop_after', 1);
    const drops = optionalCount(body.value, 'drops', 0);
    const stall = optionalBoolean(body.value, 'stall');
    // Three cases are kept apart: absent leaves the switch alone, null clears it, and a number
    // must be a whole status from 400 to 599.
    const refuseStatus = own(body.value, 'refuse_approvals');
    for (const value of [dropAfter, drops, stall])
      if (value instanceof Error) return refuse(c, 400, value.message);
    if (
      refuseStatus !== undefined &&
      refuseStatus !== null &&
      (typeof refuseStatus !== 'number' ||
        !Number.isInteger(refuseStatus) ||
        refuseStatus < 400 ||
        refuseStatus > 599)
    )
      return refuse(c, 400, 'refuse_approvals must be a status from 400 to 599, or null');
    // `drop_after` decides how `drops` is read. {"drop_after": 3} sets dropAfter 3 and drops 1;
    // adding "drops": 2 makes that 2; {"drops": 2} alone keeps the current dropAfter. With null,
    // drops becomes 0 whatever the body says.
    if (dropAfter === null) {
      relay.faults.dropAfter = null;
      relay.faults.drops = 0;
    } else if (dropAfter !== undefined) {
      relay.faults.dropAfter = dropAfter as number;
      relay.faults.drops = (drops as number | undefined) ?? 1;
    } else if (drops !== undefined) relay.faults.drops = drops as number;
    // Switching on goes through the relay's own method, switching off only clears the flag, and an
    // absent member does neither.
    if (stall === true) relay.stallMonitors();
    else if (stall === false) relay.faults.stall = false;
    if (refuseStatus !== undefined) relay.faults.refuseApprovals = refuseStatus as number | null;
    // The state is read after the changes, so the answer shows the merged switches, not just those
    // sent.
    return c.json({ ok: true, faults: (await relay.state()).faults });
  });

  // {"push_token"? | "device_token"?, "data": {...}}: data goes out as given, so a test can
  // also send members of the wrong kind.
  app.post('/push', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const data = own(body.value, 'data');
    // typeof is "object" for null and arrays too, so both are ruled out by name.
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      return refuse(c, 400, 'data must be a JSON object');
    const pushToken = own(body.value, 'push_token');
    const deviceToken = own(body.value, 'device_token');
    // A usable push token wins when both are given; an empty or non-text one falls through to the
    // device token.
    if (typeof pushToken === 'string' && pushToken !== '') {
      const message = await relay.push(pushToken, data as Record<string, unknown>);
      return c.json({ ok: true, push_tokens: [pushToken], id: message.id });
    }
    if (typeof deviceToken === 'string' && deviceToken !== '') {
      const tokens = await relay.pushToDevice(deviceToken, data as Record<string, unknown>);
      return c.json({ ok: true, push_tokens: tokens });
    }
    return refuse(c, 400, 'push_token or device_token must be a non-empty text');
  });

  // {"device_token"}: one more device the relay knows.
  app.post('/tokens', async (c) => {
    const body = await readObject(c);
    if (!body.ok) return refuse(c, 400, body.reason);
    const token = own(body.value, 'device_token');
    if (typeof token !== 'string' || token === '')
      return refuse(c, 400, 'device_token must be a non-empty text');
    // Awaited before the answer, so a failed add is not reported as ok.
    await relay.addDevice(token);
    return c.json({ ok: true });
  });

  return app;
}
