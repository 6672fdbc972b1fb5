/*
 * Drives the session API over real HTTP against a scripted fake agent and compares the frames on
 * the event stream with the calls that agent recorded. A test calls `setup`, creates a session,
 * opens its stream and posts commands; the helpers reach the server through the shared `server`
 * variable, so `setup` has to come first. A command is answered before its turn has finished, so
 * results are awaited on the reader, by frame type or by the "done" that closes a run. Opened
 * readers collect in a shared list, which the hook after each test empties before it closes the
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent/agent_client';
import {
  aborted,
  echoScript,
  EventReader,
  FakeAgent,
  startTestServer,
  types,
  type Json,
  type Script,
  type TestServer,
} from './test_support';

/**
 * These are the field names of the request body; the agent receives the same two values as `url`
 * and `key`, which the turn and approval tests check.
 */
const AGENT = { talvin_url: 'http://agent.test:8642', talvin_key: 'k-123' };

/**
 * Set by `setup` and read by the helpers with `!`, so a helper called before `setup` throws
 * instead of reaching a server left from an earlier test.
 */
let server: TestServer | undefined;
const readers: EventReader[] = [];

// Runs after failed tests too, so a reader or a port does not outlive the test that opened it. The
// `?.` covers tests that failed before a server was started.
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no readers and none is cancelled twice.
  for (const r of readers.splice(0)) await r.cancel();
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite `server`, and the first server would then
 * not be closed by the hook.
 */
async function setup(script: Script = echoScript(), options: Parameters<typeof startTestServer>[1] = {}) {
  const agent = new FakeAgent(script);
  server = await startTestServer(agent, options);
  return { agent, server };
}

/**
 * The default body names a profile and an existing conversation, so "ready" and the agent's
 * requests carry both. A body passed in replaces the default as a whole and is not merged with it,
 * which is why callers spread `AGENT` themselves. Creation is asserted here, so a session that
 * could not be made fails at this point and not later as a missing frame.
 */
async function textSession(body: Json = { ...AGENT, profile: 'coder', talvin_session_id: 'api_old' }) {
  const res = await server!.post('/rtc/text-session', body);
  expect(res.status).toBe(200);
  const id = res.body.session_id as string;
  expect(id).toMatch(/^rtc_/);
  return id;
}

/**
 * Resolves once the response has arrived, not once frames have; the reader goes on collecting in
 * the background, so callers wait with `frame` or `until` before they look at what was read.
 */
async function events(id: string): Promise<EventReader> {
  const reader = await EventReader.open(`${server!.url}/rtc/events/${id}`);
  readers.push(reader);
  return reader;
}

/**
 * The status is left to the caller, because refused commands go through here as well. Await it
 * before sending the next command when their order matters.
 */
function command(id: string, body: Json) {
  return server!.post(`/rtc/command/${id}`, body);
}

/** The frames of one turn: after the previous run's "done" up to its own, without "ready". */
async function turnFrames(reader: EventReader, runIndex = 0): Promise<Json[]> {
  const isDone = (e: Json) => e.type === 'run_state' && e.mode === 'done';
  // `runIndex` counts from 0, so the wait is for `runIndex + 1` "done" frames; it throws if the
  // stream ends first.
  await reader.until((ev) => ev.filter(isDone).length > runIndex, 'the end of the run');
  const frames = reader.frames();
  // Positions of the "done" frames in the list without pings and metrics. With ready, working,
  // transcript, done, working, transcript, done this is [3, 6]: run 0 is slice(0, 4) less "ready",
  // and run 1 is slice(4, 7).
  const doneAt = frames.flatMap((f, i) => (isDone(f) ? [i] : []));
  const from = runIndex === 0 ? 0 : doneAt[runIndex - 1] + 1;
  return frames.slice(from, doneAt[runIndex] + 1).filter((f) => f.type !== 'ready');
}

describe('text session and its event stream', () => {
  it('opens with a ping, then "ready" with the profile and the agent conversation id', async () => {
    await setup();
    const id = await textSession();
    const reader = await events(id);
    // Matched only at the start, because the header also carries a charset.
    expect(reader.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(reader.response.headers.get('content-encoding')).toBeNull();
    await reader.frame('ready');
    // Looks at `events` and not `frames()`, which would leave the ping out.
    expect(reader.events.slice(0, 2)).toEqual([
      { type: 'ping' },
      { type: 'ready', profile: 'coder', session_id: 'api_old' },
    ]);
  });

  it('omits what it does not know from "ready"', async () => {
    await setup();
    const id = await textSession({ ...AGENT });
    const reader = await events(id);
    // The frame was parsed from JSON, which has no undefined values, so this equality shows that
    // both keys are absent and not merely empty.
    expect(await reader.frame('ready')).toEqual({ type: 'ready' });
  });

  // The first ping is sent when the channel opens, so a third one needs two ticks of the timer,
  // about 40 ms at this interval.
  it('keeps sending pings on an idle stream', async () => {
    await setup(echoScript(), { pingIntervalMs: 20 });
    const reader = await events(await textSession());
    await reader.until((ev) => ev.filter((e) => e.type === 'ping').length >= 3, 'three pings');
  });
});

describe('a typed turn', () => {
  // Each tool covers a different case: `_plan` has no input and so gives no output frame,
  // `terminal` succeeds with output, `web_search` fails and adds a status line, and `read_file` is
  // left open for the session to close.
  const toolScript: Script = async function* () {
    yield { type: 'session', sessionId: 'api_old' };
    yield { type: 'run_state', state: 'working' };
    yield { type: 'tool_start', tool: '_plan' };
    yield { type: 'tool_end', tool: '_plan', ok: true };
    yield { type: 'tool_start', tool: 'terminal', input: 'ls -la' };
    yield { type: 'tool_output', tool: 'terminal', text: 'README.md\nsrc' };
    yield { type: 'tool_end', tool: 'terminal', ok: true };
    yield { type: 'tool_start', tool: 'web_search', input: 'weather' };
    yield { type: 'tool_end', tool: 'web_search', ok: false };
    yield { type: 'tool_start', tool: 'read_file', input: 'README.md' };
    // read_file is never reported ended by the agent.
    yield { type: 'text', text: 'Two ' };
    yield { type: 'text', text: 'files.' };
    // An agent that says "done" before its answer: the run still ends after it.
    yield { type: 'run_state', state: 'done' };
    yield { type: 'final', text: 'Two files.' };
  };

  it('reaches the agent and streams its work as frames, in order', async () => {
    const { agent } = await setup(toolScript);
    const id = await textSession();
    const reader = await events(id);
    await reader.frame('ready');
    const image = 'data:image/jpeg;base64,/9j/4AAQ';
    expect((await command(id, { type: 'text', text: 'list files', images: [image] })).body).toEqual({
      ok: true,
    });

    const frames = await turnFrames(reader);
    // The run opens with "working" by itself, and the script's own "working" adds no second one.
    // The first text piece has phase "start" and later ones "delta". The tool left open is ended
    // after the text and before the transcript, and "done" comes last although the script reported
    // it before its final text.
    expect(frames).toEqual([
      { type: 'run_state', mode: 'working' },
      { type: 'tool_status', phase: 'start', name: '_plan' },
      { type: 'tool_status', phase: 'end', name: '_plan' },
      { type: 'tool_status', phase: 'start', name: 'terminal' },
      { type: 'talvin_output', stream: 'tool', name: 'terminal', phase: 'start', text: 'ls -la' },
      { type: 'talvin_output', stream: 'tool', name: 'terminal', phase: 'end', text: 'README.md\nsrc' },
      { type: 'tool_status', phase: 'end', name: 'terminal' },
      { type: 'tool_status', phase: 'start', name: 'web_search' },
      { type: 'talvin_output', stream: 'tool', name: 'web_search', phase: 'start', text: 'weather' },
      { type: 'tool_status', phase: 'end', name: 'web_search' },
      { type: 'talvin_output', stream: 'status', name: '', phase: '', text: 'web_search failed' },
      { type: 'tool_status', phase: 'start', name: 'read_file' },
      { type: 'talvin_output', stream: 'tool', name: 'read_file', phase: 'start', text: 'README.md' },
      { type: 'talvin_output', stream: 'text', name: '', phase: 'start', text: 'Two ' },
      { type: 'talvin_output', stream: 'text', name: '', phase: 'delta', text: 'files.' },
      { type: 'tool_status', phase: 'end', name: 'read_file' },
      { type: 'transcript', role: 'agent', source: 'agent', text: 'Two files.', final: true, spoken: false },
      { type: 'run_state', mode: 'done' },
    ]);
    // The agent confirmed the conversation already known: no second "ready".
    expect(reader.frames().filter((f) => f.type === 'ready')).toHaveLength(1);
    expect(agent.turns[0].target).toEqual({ url: AGENT.talvin_url, key: AGENT.talvin_key });
    // The image was posted as a data URL, but the agent gets only the Base64 part after the comma.
    expect(agent.turns[0].request).toEqual({
      text: 'list files',
      images: ['/9j/4AAQ'],
      profile: 'coder',
      sessionId: 'api_old',
    });
  });

  it('streams a conversational answer without returning to "working", and still ends the run', async () => {
    // The script yields neither "working" nor "done", so both of those frames must come from the
    // session itself.
    await setup(async function* () {
      yield { type: 'run_state', state: 'conversational' };
      yield { type: 'text', text: 'Hello!' };
      yield { type: 'final', text: 'Hello!' };
    });
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'hi' });
    expect(types(await turnFrames(reader))).toEqual([
      'run_state',
      'run_state',
      'talvin_output',
      'transcript',
      'run_state',
    ]);
    // A text piece arriving after "conversational" must not switch the mode back, so "working"
    // appears only once.
    expect(
      reader
        .frames()
        .filter((f) => f.type === 'run_state')
        .map((f) => f.mode),
    ).toEqual(['working', 'conversational', 'done']);
  });

  it('delivers frames made before the stream opened, after "ready"', async () => {
    await setup();
    const id = await textSession();
    await command(id, { type: 'text', text: 'early' });
    // Gives the echo turn time to finish while no stream is open, so its frames have to be kept
    // and delivered later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reader = await events(id);
    await reader.frame('transcript');
    // "ready" comes first even though the run's frames were made before the stream was opened.
    expect(types(reader.frames()).slice(0, 2)).toEqual(['ready', 'run_state']);
    expect(reader.frames().find((f) => f.type === 'transcript')?.text).toBe('You said: early');
  });

  it('runs turns one at a time in the order they came', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { agent } = await setup(async function* (turn) {
      if (turn.request.text === 'first') await gate;
      yield { type: 'final', text: `re ${turn.request.text}` };
    });
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'first' });
    await command(id, { type: 'text', text: 'second' });
    // The first "run_state" shows that the first turn has started. Both commands were accepted by
    // then, so a single recorded turn means the second is waiting behind the gate.
    await reader.frame('run_state');
    expect(agent.turns).toHaveLength(1);
    release();
    await reader.until(
      (ev) => ev.filter((e) => e.type === 'run_state' && e.mode === 'done').length === 2,
      'two runs',
    );
    const answers = reader
      .frames()
      .filter((f) => f.type === 'transcript')
      .map((f) => f.text);
    expect(answers).toEqual(['re first', 're second']);
    // `slice(1)` drops "ready". The two runs follow each other as whole blocks, so no frame of the
    // second comes before the "done" of the first.
    expect(types(reader.frames().slice(1))).toEqual([
      'run_state',
      'transcript',
      'run_state',
      'run_state',
      'transcript',
      'run_state',
    ]);
  });

  it('tells the app when the agent starts a conversation of its own', async () => {
    const { agent } = await setup(async function* () {
      yield { type: 'session', sessionId: 'api_new7' };
      yield { type: 'final', text: 'hi' };
    });
    // No conversation id is given, so the first "ready" lacks one, and the id the agent reports
    // brings a second "ready".
    const id = await textSession({ ...AGENT, profile: 'coder' });
    const reader = await events(id);
    await command(id, { type: 'text', text: 'hello' });
    await turnFrames(reader);
    expect(reader.frames().filter((f) => f.type === 'ready')).toEqual([
      { type: 'ready', profile: 'coder' },
      { type: 'ready', profile: 'coder', session_id: 'api_new7' },
    ]);
    await command(id, { type: 'text', text: 'again' });
    await turnFrames(reader, 1);
    // The reported id has to be kept by the session, not just shown: the next turn must continue
    // that conversation.
    expect(agent.turns[1].request.sessionId).toBe('api_new7');
  });
});

describe('approvals', () => {
  const approvalScript: Script = async function* (turn) {
    yield { type: 'tool_start', tool: 'terminal', input: 'rm -rf build' };
    yield {
      type: 'approval_required',
      runId: 'run_9',
      prompt: 'Delete build/?',
      choices: ['approve', 'deny'],
    };
    // A generator resumes only when its consumer asks for the next event, so the run id is
    // registered here, after the approval event was taken. It then stays suspended until
    // `answerApproval` resolves the promise with the choice.
    const choice = await turn.approval('run_9');
    yield { type: 'tool_end', tool: 'terminal', ok: true };
    yield { type: 'final', text: choice === 'approve' ? 'Deleted.' : 'Left it alone.' };
  };

  it('waits for the answer and passes it to the agent', async () => {
    const { agent } = await setup(approvalScript);
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'delete build' });
    expect(await reader.frame('approval_required')).toEqual({
      type: 'approval_required',
      run_id: 'run_9',
      prompt: 'Delete build/?',
      choices: ['approve', 'deny'],
    });

    // A run id that is not waiting is refused before the agent is called, and the pending approval
    // stays answerable, as the next command shows.
    const wrong = await command(id, { type: 'approval', run_id: 'run_other', decision: 'approve' });
    expect(wrong.status).toBe(409);
    expect(agent.answers).toEqual([]);

    expect((await command(id, { type: 'approval', run_id: 'run_9', decision: 'deny' })).status).toBe(200);
    const frames = await turnFrames(reader);
    expect(agent.answers).toEqual([
      { target: { url: AGENT.talvin_url, key: AGENT.talvin_key }, runId: 'run_9', choice: 'deny' },
    ]);
    // Starts just after the approval frame. The script yields no run state of its own, so the
    // "working" that follows the answer comes from the session; the final text proves that "deny"
    // reached the script.
    const afterApproval = frames.slice(frames.findIndex((f) => f.type === 'approval_required') + 1);
    expect(afterApproval).toEqual([
      { type: 'run_state', mode: 'working' },
      { type: 'tool_status', phase: 'end', name: 'terminal' },
      {
        type: 'transcript',
        role: 'agent',
        source: 'agent',
        text: 'Left it alone.',
        final: true,
        spoken: false,
      },
      { type: 'run_state', mode: 'done' },
    ]);
    // The same run id cannot be answered twice.
    expect((await command(id, { type: 'approval', run_id: 'run_9', decision: 'approve' })).status).toBe(409);
  });
});

describe('slash commands', () => {
  it('"/stop" aborts the running turn, reports it and leaves the queue usable', async () => {
    let ignoredAfterStop = false;
    const { agent } = await setup(async function* (turn) {
      if (turn.request.text === 'slow') {
        yield { type: 'tool_start', tool: 'terminal', input: 'sleep 100' };
        // `aborted` resolves instead of throwing, so the script carries on after the stop and
        // yields one more text, like an agent that is slow to notice.
        await aborted(turn.signal);
        ignoredAfterStop = true;
        yield { type: 'text', text: 'should never show' };
        return;
      }
      yield { type: 'final', text: 'quick' };
    });
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'slow' });
    await command(id, { type: 'text', text: 'queued behind' });
    // The tool input produces this frame, so the slow turn is known to be running before it is
    // stopped.
    await reader.frame('talvin_output');
    await command(id, { type: 'slash', command: '/stop' });
    const frames = await turnFrames(reader);
    // The open tool is closed first, then the stop is reported, and "done" ends the run last.
    expect(frames.slice(-3)).toEqual([
      { type: 'tool_status', phase: 'end', name: 'terminal' },
      { type: 'talvin_output', stream: 'status', name: '', phase: '', text: 'Stopped.' },
      { type: 'run_state', mode: 'done' },
    ]);
    expect(agent.turns[0].signal.aborted).toBe(true);

    // The queued turn was dropped with the stop; the next one runs normally.
    await command(id, { type: 'text', text: 'next' });
    // Index 1 is the run of "next": the dropped turn never started and so left no "done" to count.
    await turnFrames(reader, 1);
    expect(agent.turns.map((t) => t.request.text)).toEqual(['slow', 'next']);
    // Without this check, the missing text could also mean that the script never got as far as
    // yielding it.
    expect(ignoredAfterStop).toBe(true);
    expect(reader.frames().some((f) => f.text === 'should never show')).toBe(false);
  });

  it('"/stop" with nothing running says so', async () => {
    await setup();
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'slash', command: '/stop' });
    expect(await reader.frame('talvin_output')).toMatchObject({ stream: 'status', text: 'Nothing to stop.' });
  });

  it('"/new" starts a new agent conversation and reports its id in "ready"', async () => {
    const { agent } = await setup();
    const id = await textSession();
    const reader = await events(id);
    await reader.frame('ready');
    await command(id, { type: 'slash', command: '/new' });
    // The second argument skips the first "ready", which still named `api_old`; the new one
    // arrives without a turn having run.
    expect(await reader.frame('ready', 1)).toEqual({
      type: 'ready',
      profile: 'coder',
      session_id: 'api_fresh',
    });
    expect(agent.newConversations).toEqual([
      { target: { url: AGENT.talvin_url, key: AGENT.talvin_key }, profile: 'coder' },
    ]);
    await command(id, { type: 'text', text: 'hello' });
    await turnFrames(reader);
    expect(agent.turns[0].request.sessionId).toBe('api_fresh');
  });

  it('"/new" that the agent refuses becomes an error frame', async () => {
    const { agent } = await setup();
    // The fake agent reads this flag on each call, so setting it after `setup` still takes effect.
    // The message it throws turns up as the frame's `detail`.
    agent.failNewConversation = true;
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'slash', command: '/new' });
    expect(await reader.frame('error')).toEqual({
      type: 'error',
      message: 'Could not start a new conversation.',
      code: 'agent_unavailable',
      detail: 'agent unreachable',
      actionable: false,
    });
  });

  it('passes every other command to the agent as the text of a turn, answered like one', async () => {
    const { agent } = await setup();
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'slash', command: '/compact now' });
    await command(id, { type: 'slash', command: '/todos' });
    await turnFrames(reader, 1);
    // `toEqual` treats an undefined property as missing, so this holds whether `images` is left
    // out or undefined.
    expect(agent.turns.map((t) => t.request)).toEqual([
      { text: '/compact now', profile: 'coder', sessionId: 'api_old' },
      { text: '/todos', profile: 'coder', sessionId: 'api_old' },
    ]);
    expect(reader.frames().filter((f) => f.type === 'transcript')).toMatchObject([
      { role: 'agent', text: 'You said: /compact now', final: true },
      { role: 'agent', text: 'You said: /todos', final: true },
    ]);
    expect(reader.frames().some((f) => f.stream === 'status')).toBe(false);
  });

  it('"set_paused" is acknowledged and kept', async () => {
    await setup();
    const id = await textSession();
    expect((await command(id, { type: 'set_paused', paused: true })).body).toEqual({ ok: true });
    // The reply says only `ok`, so the flag is read from the session object inside the service.
    expect(server!.service.get(id)?.paused).toBe(true);
    await command(id, { type: 'set_paused', paused: false });
    expect(server!.service.get(id)?.paused).toBe(false);
  });
});

describe('agent failures', () => {
  // An error with a `status` is reported as an HTTP failure, one without as an unreachable agent;
  // both get the code "agent_unavailable". An error event from the agent itself gets "agent_error"
  // and no `detail`.
  const cases: { name: string; script: Script; frame: Json }[] = [
    {
      name: 'a thrown HTTP failure',
      script: async function* () {
        yield { type: 'text', text: 'partial ' };
        // `detail` is appended to the error's message, giving "agent answered 502: bad gateway",
        // while `status` goes into the text shown to the user.
        throw Object.assign(new Error('agent answered 502'), { status: 502, detail: 'bad gateway' });
      },
      frame: {
        type: 'error',
        message: 'The agent answered with an error (HTTP 502).',
        code: 'agent_unavailable',
        detail: 'agent answered 502: bad gateway',
        actionable: false,
      },
    },
    {
      name: 'an unreachable agent',
      // eslint-disable-next-line require-yield
      script: async function* () {
        throw new Error('connect ECONNREFUSED');
      },
      frame: {
        type: 'error',
        message: 'Could not reach the agent.',
        code: 'agent_unavailable',
        detail: 'connect ECONNREFUSED',
        actionable: false,
      },
    },
    {
      name: 'an error event',
      script: async function* (): AsyncGenerator<AgentEvent> {
        yield { type: 'error', message: 'model overloaded' };
        yield { type: 'final', text: 'not reached' };
      },
      frame: {
        type: 'error',
        message: 'The agent ran into a problem: model overloaded',
        code: 'agent_error',
        actionable: false,
      },
    },
  ];

  it.each(cases)('$name becomes an error frame that ends the turn', async ({ script, frame }) => {
    await setup(script);
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'go' });
    expect(await reader.frame('error')).toEqual(frame);
    // The session lives on: the next turn runs.
    server!.service.get(id)!.turns.enqueue({ text: 'x', images: [] });
    // The failed turn sent its own "working" first, so the second "run_state" belongs to the next
    // turn. `turnFrames` would not fit here, because no "done" follows the error.
    await reader.frame('run_state', 1);
    const afterError = reader.frames().slice(reader.frames().findIndex((f) => f.type === 'error') + 1);
    expect(afterError[0]).toEqual({ type: 'run_state', mode: 'working' });
    expect(reader.frames().some((f) => f.text === 'not reached')).toBe(false);
  });
});

describe('ending sessions and bad requests', () => {
  it('DELETE ends the stream, stops the turn and forgets the session', async () => {
    const { agent } = await setup(async function* (turn) {
      yield { type: 'text', text: 'thinking' };
      await aborted(turn.signal);
    });
    const id = await textSession();
    const reader = await events(id);
    await command(id, { type: 'text', text: 'long' });
    // Waits for output so that the turn is really running when the session is deleted; otherwise
    // the abort would not be tested.
    await reader.frame('talvin_output');
    expect(await server!.del(`/rtc/session/${id}`)).toEqual({ status: 200, body: { ok: true } });
    await reader.end();
    expect(agent.turns[0].signal.aborted).toBe(true);
    // A repeated DELETE gets 404, which shows that the session was removed and not just stopped.
    expect((await server!.del(`/rtc/session/${id}`)).status).toBe(404);
  });

  it('a second stream request replaces the first', async () => {
    await setup();
    const id = await textSession();
    const first = await events(id);
    await first.frame('ready');
    const second = await events(id);
    // The test holds the first stream open and does not cancel it, so its end has to come from the
    // server, caused by the second request.
    await first.end();
    await second.frame('ready');
  });

  it.each([
    ['GET', '/rtc/events/rtc_nope', undefined],
    ['POST', '/rtc/command/rtc_nope', { type: 'text', text: 'hi' }],
    ['DELETE', '/rtc/session/rtc_nope', undefined],
    ['POST', '/rtc/connect', { session_id: 'rtc_nope', call_id: 'x' }],
  ])('%s %s for an unknown session is 404', async (method, path, body) => {
    await setup();
    // Uses `fetch` directly because the server helpers offer only POST and DELETE, and one of
    // these rows is a GET.
    const res = await fetch(server!.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Unknown session' });
  });

  it.each([
    ['a text session without an agent URL', '/rtc/text-session', { talvin_key: 'k' }],
    ['a text session body that is not JSON', '/rtc/text-session', '{"talvin_url":'],
    ['a text session body that is a list', '/rtc/text-session', [AGENT]],
    ['a profile that is not a text', '/rtc/text-session', { ...AGENT, profile: 3 }],
  ])('%s is refused with 400', async (_name, path, body) => {
    await setup();
    // `post` sends a string unchanged and encodes everything else, so the cut-off JSON arrives
    // broken while the other bodies arrive well formed.
    const res = await server!.post(path, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
    // A refused body must not leave a half-made session behind.
    expect(server!.service.sessionCount).toBe(0);
  });

  it.each([
    ['no type', { text: 'hi' }],
    ['an unknown type', { type: 'shout', text: 'hi' }],
    ['a text that is not a text', { type: 'text', text: 42 }],
    ['empty text and no images', { type: 'text', text: '  ' }],
    ['images that are not a list', { type: 'text', text: 'hi', images: 'abc' }],
    ['an image that is not Base64', { type: 'text', text: 'hi', images: ['data:image/jpeg;base64,<svg>'] }],
    ['a slash command without "/"', { type: 'slash', command: 'stop' }],
    ['an approval without run id', { type: 'approval', decision: 'approve' }],
    ['set_paused with a text', { type: 'set_paused', paused: 'true' }],
  ])('a command with %s is refused with 400 and changes nothing', async (_name, body) => {
    const { agent } = await setup();
    const id = await textSession();
    const res = await command(id, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
    expect(agent.turns).toHaveLength(0);
    // Matters most for the last row: the text 'true' is truthy, so a loose check would have paused
    // the session.
    expect(server!.service.get(id)?.paused).toBe(false);
  });
});
