/*
 * Drives one listening backend over real HTTP and checks the statuses, raw event-stream frames and
 * state report that its relay gives back. A typical test starts a run through the test control,
 * opens its monitor stream with a frame reader, reads up to the question or the end, and sends a
 * decision to the approval route. The tests share that backend, so a reset before each of them
 * takes away the runs and fault switches of the one before. Where a state cannot be held still
 * from outside, the test writes it straight into the relay's store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { RUN_TEXTS } from './demo_runs';
import { dataOf, FrameReader, postJson, type Json } from './test_support';

/**
 * The run monitor stream, approvals and the fault switches, against a listening backend:
 * what a phone following a background run sees on the wire.
 */

let backend: RunningBackend;
/**
 * Short enough that a test can wait for a ping, and the unit the stall test measures its silence
 * in: 4 × 40 = 160 ms, then 3 × 40 = 120 ms per stream.
 */
const PING_MS = 40;

// Test control has to be on, because the helpers start runs, set faults and read state through the
// /__test routes.
beforeAll(async () => {
  backend = await startBackend({ testControl: true, pingIntervalMs: PING_MS });
});
afterAll(() => backend.close());
// Several tests compare the whole list of runs or expect a count of 0, which holds only if nothing
// is left from the test before.
beforeEach(() => backend.ctx.reset());

const post = (path: string, body: unknown) => postJson(backend.url, path, body);

/**
 * The options are spread after the default, so a caller can replace step_ms 0, as the stall test
 * does with 60_000. The status is checked here so that a run that failed to start is reported at
 * its cause, not later as an unknown run.
 */
async function startRun(options: Json = {}): Promise<string> {
  const { status, json } = await post('/__test/relay/runs', { step_ms: 0, ...options });
  expect(status).toBe(200);
  return json.run_id as string;
}

/**
 * Gives back the bare response, so refusals can be checked too. The token and run id are encoded,
 * which keeps a "/" or "?" in them inside one path segment; the query goes on unencoded and must
 * bring its own "?".
 */
function monitor(runId: string, token = backend.relayDeviceToken, init: RequestInit = {}, query = '') {
  return fetch(
    `${backend.url}/monitor/${encodeURIComponent(token)}/${encodeURIComponent(runId)}${query}`,
    init,
  );
}

/**
 * For streams that must open: any status but 200 fails at once. Passing undefined as the token
 * picks the default of monitor, the backend's own device.
 */
async function open(runId: string, token?: string, query = '', headers: Record<string, string> = {}) {
  const res = await monitor(runId, token, { headers }, query);
  expect(res.status).toBe(200);
  return new FrameReader(res);
}

/**
 * Looks at the raw text with the quotes included, so it can be run on a ping or on "[DONE]" as
 * well, neither of which holds a JSON object.
 */
const isQuestion = (frame: string) => frame.includes('"QUESTION"');

/**
 * Returns the status with the body instead of checking them, since many callers expect a refusal.
 */
function approve(runId: string, decision = 'approve', token = backend.relayDeviceToken) {
  return post('/tunnel/approval', { device_token: token, run_id: runId, decision });
}

async function relayState(): Promise<Json> {
  return (await (await fetch(`${backend.url}/__test/relay/state`)).json()) as Json;
}

describe('the monitor stream of a background run', () => {
  it('streams the run in order, waits at the question, and ends with [DONE] after approval', async () => {
    const runId = await startRun();
    const res = await monitor(runId);
    // Matched by its start, because a charset may follow the type.
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // A compressing layer could hold small events back until its buffer fills, so the stream must
    // go out unencoded.
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = new FrameReader(res);
    const before = await reader.until(isQuestion);
    // Four updates are stored by now: looking, sorting, sorted and the question. The run stays at
    // that count until a decision comes.
    expect((await relayState()).runs).toEqual([
      { run_id: runId, device_token: backend.relayDeviceToken, updates: 4, waiting: true, done: false },
    ]);
    // The same stream stays open across the decision, so the frames read after it must carry on at
    // seq 5.
    expect(await approve(runId)).toEqual({ status: 200, json: { ok: true } });
    const frames = [...before, ...(await reader.rest())];

    expect(frames.at(-1)).toBe('data: [DONE]');
    // An update's frame starts with its "id:" line, so the first line is set beside the seq from
    // the data to prove that the two agree. The end marker is cut off first, as it has no id and
    // no JSON.
    const updates = frames.slice(0, -1).map((f): Json => ({ id: f.split('\n')[0], ...(dataOf(f) as Json) }));
    // The milestone has a null spoken_text, so its summary is compared in its place.
    expect(updates.map((u) => [u.id, u.seq, u.signal, u.spoken_text ?? u.summary])).toEqual([
      ['id: 1', 1, 'ACCUMULATE', RUN_TEXTS.looking],
      ['id: 2', 2, 'ACCUMULATE', RUN_TEXTS.sorting],
      ['id: 3', 3, 'MILESTONE', RUN_TEXTS.sorted],
      ['id: 4', 4, 'QUESTION', RUN_TEXTS.question],
      ['id: 5', 5, 'ACCUMULATE', RUN_TEXTS.deleting],
      ['id: 6', 6, 'DONE', RUN_TEXTS.done],
    ]);
    expect(updates[2]).toMatchObject({ spoken_text: null, event: { type: 'milestone', run_id: runId } });
    expect(reader.ended).toBe(true);
    expect((await relayState()).runs).toMatchObject([{ updates: 6, waiting: false, done: true }]);
  });

  it('a denied question ends the run with nothing deleted', async () => {
    const runId = await startRun();
    const reader = await open(runId);
    await reader.until(isQuestion);
    expect((await approve(runId, 'deny')).status).toBe(200);
    const rest = await reader.rest();
    // The end marker's data is a plain string and an update's is an object, hence the two cases.
    // Just one update follows the denial, where an approval brings two (deleting, done).
    expect(
      rest.map((f) => (typeof dataOf(f) === 'string' ? dataOf(f) : (dataOf(f) as Json).summary)),
    ).toEqual([RUN_TEXTS.stopped, '[DONE]']);
  });

  it('resumes after the seq a reconnecting client saw, by query or Last-Event-ID, stored then live', async () => {
    const runId = await startRun();
    // Reading up to the question makes sure that updates 1 to 4 are stored before anyone resumes;
    // otherwise the replay below could mix with live updates.
    await (await open(runId)).until(isQuestion);
    for (const [query, headers] of [
      ['?after_seq=2', {}],
      ['', { 'Last-Event-ID': '2' }],
    ] as const) {
      const reader = await open(runId, undefined, query, headers);
      const frames = await reader.until(isQuestion);
      // After seq 2 the store still holds 3 and 4, and the session skips whatever is not above its
      // starting point.
      expect(frames.map((f) => (dataOf(f) as Json).seq)).toEqual([3, 4]);
      await reader.cancel();
    }
    // Nothing is stored past 4 yet, so this stream opens empty and gets 5 and 6 live once the run
    // is approved.
    const live = await open(runId, undefined, '?after_seq=4');
    await approve(runId);
    // On the end marker the data is a string without a seq, so the raw frame stands in for it.
    expect((await live.rest()).map((f) => (dataOf(f) as Json).seq ?? f)).toEqual([5, 6, 'data: [DONE]']);
    // A client that already saw DONE is told there is nothing more.
    expect((await monitor(runId, undefined, {}, '?after_seq=6')).status).toBe(204);
  });

  // Without its question a run makes five updates and ends by itself. Reading all six frames (five
  // updates and the end marker) in the setup lets every case below start from a run that is over.
  describe('resuming a finished run', () => {
    let runId: string;
    beforeEach(async () => {
      runId = await startRun({ question: false });
      expect(await (await open(runId)).rest()).toHaveLength(6);
    });

    // Each row gives the query, the headers, the status and the seqs expected of a run whose last
    // seq is 5. The header wins over after_seq even when it is lower: 5 in the query with 3 in the
    // header sends 4 and 5 again. A blank header counts as none, so after_seq=1 applies and 2 to 5
    // follow.
    it.each<[string, Record<string, string>, number, unknown[]]>([
      ['', {}, 200, [1, 2, 3, 4, 5, '[DONE]']],
      ['?after_seq=3', {}, 200, [4, 5, '[DONE]']],
      ['?after_seq=5', {}, 204, []],
      ['', { 'Last-Event-ID': '5' }, 204, []],
      // Last-Event-ID is the newer resume point of a client opened with after_seq.
      ['?after_seq=1', { 'Last-Event-ID': '3' }, 200, [4, 5, '[DONE]']],
      ['?after_seq=5', { 'Last-Event-ID': '3' }, 200, [4, 5, '[DONE]']],
      ['?after_seq=1', { 'Last-Event-ID': '5' }, 204, []],
      ['?after_seq=1', { 'Last-Event-ID': ' ' }, 200, [2, 3, 4, 5, '[DONE]']],
    ])('%s with %j answers %i', async (query, headers, status, seqs) => {
      const res = await monitor(runId, undefined, { headers }, query);
      expect(res.status).toBe(status);
      // Frames are read only from a 200. The body of a 204 is left untouched here, so that it can
      // still be read as text below.
      const frames = status === 200 ? await new FrameReader(res).rest() : [];
      expect(frames.map((f) => (dataOf(f) as Json).seq ?? dataOf(f))).toEqual(seqs);
      if (status === 204) expect(await res.text()).toBe('');
    });

    // The limit lies just past the last update: 5 is answered with 204, 6 is refused. A session
    // started at 6 would skip everything up to it and wait for a seq that a finished run does not
    // produce. The last row shows that a malformed after_seq is refused even when a good header
    // would have taken its place.
    it.each<[string, Record<string, string>, RegExp]>([
      ['?after_seq=6', {}, /^after_seq is beyond the run's last update \(5\)$/],
      ['', { 'Last-Event-ID': '6' }, /^Last-Event-ID is beyond/],
      ['?after_seq=1', { 'Last-Event-ID': '99' }, /^Last-Event-ID is beyond/],
      ['?after_seq=abc', { 'Last-Event-ID': '3' }, /^after_seq must be a whole number$/],
    ])('%s with %j is a 400, not a stream that never ends', async (query, headers, detail) => {
      const res = await monitor(runId, undefined, { headers }, query);
      expect(res.status).toBe(400);
      expect(((await res.json()) as Json).detail).toMatch(detail);
    });
  });

  it('a standard event-stream client gets every update once and stops after the run', async () => {
    // With two updates per stream, the first sends 2 and 3 and is cut. The second resumes after 3
    // and sends 4 and 5; as 5 is the DONE, the session finishes with the end marker before it
    // looks at the faults, so one of the two drops is left over.
    await post('/__test/relay/faults', { drop_after: 2, drops: 2 });
    const runId = await startRun({ question: false });
    // As a browser's EventSource: the address it was opened with on every reconnect, the
    // last "id:" it saw in Last-Event-ID, and no reconnect after an answer other than 200.
    let lastId: string | undefined;
    const seen: unknown[] = [];
    const answers: number[] = [];
    // The limit of ten turns an endless reconnect into a failed comparison instead of a test that
    // hangs.
    while (answers.length < 10) {
      const headers: Record<string, string> = lastId === undefined ? {} : { 'Last-Event-ID': lastId };
      const res = await monitor(runId, undefined, { headers }, '?after_seq=1');
      answers.push(res.status);
      if (res.status !== 200) break;
      for (const frame of await new FrameReader(res).rest()) {
        // The end marker has no id line, so the last id stays at 5, and the reconnect after it
        // asks for what follows 5 and gets the 204.
        lastId =
          frame
            .split('\n')
            .find((l) => l.startsWith('id: '))
            ?.slice(4) ?? lastId;
        const data = dataOf(frame);
        seen.push(typeof data === 'string' ? data : data.seq);
      }
    }
    expect(seen).toEqual([2, 3, 4, 5, '[DONE]']);
    expect(answers).toEqual([200, 200, 204]);
  });

  it('sends ": ping" comments while the run is quiet', async () => {
    const runId = await startRun();
    const reader = await open(runId);
    await reader.until(isQuestion);
    // The run now waits for a decision that does not come, so the next frame can only be a ping.
    expect(await reader.next()).toBe(': ping');
    await reader.cancel();
  });

  it('a client that goes away leaves no stream behind', async () => {
    const runId = await startRun();
    const reader = await open(runId);
    await reader.until(isQuestion);
    expect((await relayState()).monitor_streams).toBe(1);
    await reader.cancel();
    // Polled, because the server learns of the closed connection some time after the client's
    // cancel has returned.
    await expect.poll(async () => (await relayState()).monitor_streams).toBe(0);
  });

  // In the first row neither the token nor the run exists, and the answer names the token: the
  // device is checked before the run.
  it.each([
    ['an unknown device token', 'nobody', 'bg_x', 404, 'Unknown device token'],
    ['an unknown run', undefined, 'bg_missing', 404, 'Unknown run'],
  ])('refuses %s', async (_name, token, runId, status, detail) => {
    const res = await monitor(runId, token);
    expect([res.status, await res.json()]).toEqual([status, { detail }]);
  });

  it("refuses another device's run, and a resume point that is not a whole number", async () => {
    const runId = await startRun();
    // The second device has to be known to the relay, or the 404 would come from its token and say
    // nothing about who owns the run.
    await post('/__test/relay/tokens', { device_token: 'other' });
    expect((await monitor(runId, 'other')).status).toBe(404);
    // "1e3" is a number to JavaScript but not a row of digits, and forty nines are all digits but
    // far beyond the integers a number holds exactly. Both must be refused, not rounded or
    // converted.
    for (const query of ['?after_seq=abc', '?after_seq=-1', '?after_seq=1e3', `?after_seq=${'9'.repeat(40)}`])
      expect((await monitor(runId, undefined, {}, query)).status).toBe(400);
    expect((await monitor(runId, undefined, { headers: { 'Last-Event-ID': 'x' } })).status).toBe(400);
  });

  it('finds tokens and run ids holding "/", "?", "#" and "%" as single segments', async () => {
    // "p%2Fz" holds a literal escape, sent as "p%252Fz"; decoding it twice would turn it into
    // "p/z", a different token. "100%" would make a second decoding throw.
    for (const token of ['a/b', 'q?x=1', 'h#y', '100%', 'p%2Fz', 'ünï']) {
      expect((await post('/__test/relay/tokens', { device_token: token })).status).toBe(200);
      const runId = await startRun({ device_token: token });
      const frames = await (await open(runId, token)).until(isQuestion);
      expect(frames).toHaveLength(4);
      expect((await approve(runId, 'approve', token)).status).toBe(200);
    }
    // A token that decodes to another one's prefix is not that one.
    expect((await monitor('bg_x', 'a')).status).toBe(404);
  });
});

describe('GET /health', () => {
  const connected = async () =>
    ((await (await fetch(`${backend.url}/health`)).json()) as Json).connected_devices;

  it('counts the devices holding a monitor stream, once each', async () => {
    expect(await connected()).toBe(0);
    const runId = await startRun();
    // Two streams of one device are open at the same time, and the count must still be 1.
    const readers = [await open(runId), await open(runId)];
    expect(await connected()).toBe(1);
    for (const reader of readers) await reader.cancel();
    await expect.poll(connected).toBe(0);
  });
});

describe('the fault switches', () => {
  // The cuts fall after 1, 2 and after 3, 4, which uses up both drops. The third stream sends 5
  // and the end marker, hence three streams in all.
  it('drop_after cuts each stream after n updates, drops times; resuming loses and repeats nothing', async () => {
    expect((await post('/__test/relay/faults', { drop_after: 2, drops: 2 })).status).toBe(200);
    const runId = await startRun({ question: false });
    const seen: unknown[] = [];
    let streams = 0;
    let last = 0;
    while (!seen.includes('[DONE]')) {
      streams++;
      const frames = await (await open(runId, undefined, `?after_seq=${last}`)).rest();
      for (const frame of frames) {
        const data = dataOf(frame);
        seen.push(typeof data === 'string' ? data : data.seq);
        // The end marker carries no seq, so only updates move the resume point.
        if (typeof data !== 'string') last = data.seq as number;
      }
    }
    expect(streams).toBe(3);
    expect(seen).toEqual([1, 2, 3, 4, 5, '[DONE]']);
  });

  it('drop_after null switches the cutting off again', async () => {
    await post('/__test/relay/faults', { drop_after: 1, drops: 5 });
    // A cut needs a drop_after that is not null, whatever number of drops remains, so a single
    // stream carries the five updates and the end marker.
    await post('/__test/relay/faults', { drop_after: null });
    const runId = await startRun({ question: false });
    expect(await (await open(runId)).rest()).toHaveLength(6);
  });

  it('stall: open streams and new ones send nothing more, pings included', async () => {
    // A minute between steps keeps the run alive and quiet for the length of the test, so it
    // cannot end the streams by finishing.
    const runId = await startRun({ step_ms: 60_000 });
    const first = await open(runId);
    await first.until((f) => f.includes('"seq":1'));
    await post('/__test/relay/faults', { stall: true });
    // The first stream was open when the switch was set, the second is created under it; these
    // take different paths to the stalled state.
    const second = await open(runId);
    await new Promise((done) => setTimeout(done, PING_MS * 4));
    // A symbol of its own cannot be mistaken for a frame, nor for the undefined that a reader
    // gives at the end of a stream. A stream that was closed instead of stalled therefore fails
    // the test as well.
    const nothing = Symbol('nothing');
    for (const reader of [first, second]) {
      const next = await Promise.race([
        reader.next(),
        new Promise((done) => setTimeout(() => done(nothing), PING_MS * 3)),
      ]);
      expect(next).toBe(nothing);
      await reader.cancel();
    }
  });

  it('refuse_approvals answers decisions with that status, and reset clears it', async () => {
    const runId = await startRun();
    await (await open(runId)).until(isQuestion);
    await post('/__test/relay/faults', { refuse_approvals: 503 });
    expect(await approve(runId)).toEqual({ status: 503, json: { detail: 'The relay refused the decision' } });
    // The refused decision has not used up the question: the run is still waiting.
    expect((await relayState()).runs).toMatchObject([{ waiting: true }]);
    await fetch(`${backend.url}/__test/reset`, { method: 'POST' });
    expect((await relayState()).faults).toEqual({
      drop_after: null,
      drops: 0,
      stall: false,
      refuse_approvals: null,
    });
  });

  // The values sit at the edges: a cut after 0 updates, a negative count, a refusal with a success
  // status. The last row has no prototype and is sent as {"constructor":1}, a name that plain
  // objects inherit, so a check that looked through the prototype would take it for a known
  // switch.
  it.each([
    [{ drop_after: 0 }],
    [{ drop_after: 'two' }],
    [{ drops: -1 }],
    [{ stall: 'yes' }],
    [{ refuse_approvals: 200 }],
    [{ refuse_approvals: 'no' }],
    [{ nonsense: true }],
    [{ __proto__: null, constructor: 1 }],
  ])('refuses the switches %j', async (faults) => {
    expect((await post('/__test/relay/faults', faults)).status).toBe(400);
  });
});

describe('resuming right after the DONE', () => {
  it('answers 204 while the run is not yet marked done', async () => {
    // The updates are written by hand because a run driven here would pass through the moment
    // between its DONE and its done mark too quickly to catch.
    const store = backend.ctx.relay.store;
    const runId = 'bg_ending';
    const deviceToken = backend.relayDeviceToken;
    // Driven by another process that is alive.
    await store.heartbeat('elsewhere', Date.now());
    const driver = 'elsewhere';
    await store.createRun({ runId, deviceToken, call: false, autoAnswer: false, sessionId: '', driver });
    const update = { spoken_text: null, event: { type: 'x', run_id: runId } };
    await store.appendUpdate(runId, { ...update, signal: 'ACCUMULATE', summary: null });
    const done = await store.appendUpdate(runId, { ...update, signal: 'DONE', summary: 'over' });
    // The DONE has seq 2 and the client has seen it. The answer must come from that update's
    // signal, as the run itself is not marked done; a stream opened here would have nothing left
    // to send.
    expect((await monitor(runId, deviceToken, {}, `?after_seq=${done.seq}`)).status).toBe(204);
    // A run that is only between updates keeps its stream open.
    await store.createRun({
      runId: 'bg_going',
      deviceToken,
      call: false,
      autoAnswer: false,
      sessionId: '',
      driver,
    });
    await store.appendUpdate('bg_going', { ...update, signal: 'ACCUMULATE', summary: null });
    const going = await open('bg_going', deviceToken, '?after_seq=1');
    // The client is level with the newest update here too, but that one is an ACCUMULATE, so more
    // may follow and the stream stays open with pings.
    expect(await going.next()).toBe(': ping');
    await going.cancel();
  });
});

describe('POST /tunnel/approval', () => {
  it('takes one decision per question: 409 when none waits, 404 for an unknown device', async () => {
    const runId = await startRun();
    expect(await approve('bg_nothing')).toEqual({
      status: 409,
      json: { detail: 'No run is waiting for a decision' },
    });
    await (await open(runId)).until(isQuestion);
    // The two decisions are sent together and either may win, so the statuses are sorted before
    // they are compared.
    const answers = await Promise.all([approve(runId), approve(runId, 'deny')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await approve(runId, 'approve', 'nobody')).status).toBe(404);
    // Refused decisions are recorded as well, the one from the unknown device included. The status
    // of the approval is left open because it may have lost to the denial.
    expect((await relayState()).approvals).toEqual(
      expect.arrayContaining([
        {
          device_token: backend.relayDeviceToken,
          run_id: runId,
          decision: 'approve',
          status: expect.any(Number),
        },
        { device_token: 'nobody', run_id: runId, decision: 'approve', status: 404 },
      ]),
    );
  });

  it('answers 409 and keeps the stored wait for a waiting run this process does not drive', async () => {
    // As another backend on a shared database, alive, leaves it.
    const store = backend.ctx.relay.store;
    await store.heartbeat('elsewhere', Date.now());
    await store.createRun({
      driver: 'elsewhere',
      runId: 'bg_elsewhere',
      deviceToken: backend.relayDeviceToken,
      call: false,
      autoAnswer: false,
      sessionId: '',
    });
    await store.setWaiting('bg_elsewhere', true);
    // The second attempt is the real check: had the first one cleared the stored wait, this one
    // would be told that no run is waiting.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await approve('bg_elsewhere')).toEqual({
        status: 409,
        json: { detail: 'The run is not running in this process, or is no longer running' },
      });
    }
    expect((await relayState()).runs).toMatchObject([{ run_id: 'bg_elsewhere', waiting: true }]);
  });

  // The token "t" is not a known device, so a 400 instead of a 404 shows that the body is checked
  // first. The last body is written as text because JSON.parse makes "__proto__" an ordinary own
  // property, while an object literal would set the prototype and lose it when serialized. A
  // decision found only there must not count.
  it.each([
    ['not JSON', '{"device_token": '],
    ['not an object', '["approve"]'],
    ['null', 'null'],
    ['empty', ''],
    ['a token of the wrong kind', { device_token: 7, run_id: 'r', decision: 'approve' }],
    ['a missing run id', { device_token: 't', decision: 'approve' }],
    ['another decision', { device_token: 't', run_id: 'r', decision: 'APPROVE' }],
    ['an inherited decision', '{"device_token": "t", "run_id": "r", "__proto__": {"decision": "approve"}}'],
  ])('answers a malformed body (%s) with 400', async (_name, body) => {
    const { status, json } = await post('/tunnel/approval', body);
    expect(status).toBe(400);
    expect(typeof json.detail).toBe('string');
  });
});
