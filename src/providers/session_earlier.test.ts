/*
 * Checks how a continued conversation's stored turns reach the session state, and how
 * `earlierEntries` picks them. The session tests drive a fixture whose `/messages` answer is
 * either ready at once or held by the test, so the state can be looked at before and after the
 * agent replies. Stored turns are read from `earlier`, apart from `lines`, which hold the running
 * session's own turns. The clock is faked for all tests, so the wait inside a stop or a reset has
 * to be advanced by hand. The last block calls `earlierEntries` directly, without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType } from '../services/rtc_frame';
import { json } from '../testing/fake_fetch';
import { sessionFixture, settle, type SessionFixture } from '../testing/session_fixture';
import { EARLIER_LIMIT, earlierEntries } from './session/earlier';
import { SessionStatus, TranscriptEntry } from './session_state';

/** The stored conversation as the agent holds it: two turns, a tool call and its answer between them. */
const MESSAGES = [
  { role: 'user', content: 'read notes.txt' },
  {
    role: 'assistant',
    content: '',
    tool_calls: [{ function: { name: 'terminal', arguments: 'cat notes.txt' } }],
  },
  { role: 'tool', tool_name: 'terminal', content: 'a\nb\nc' },
  { role: 'assistant', content: [{ type: 'text', text: 'notes.txt has 3 lines.' }] },
  { role: 'system', content: 'You are helpful.' },
];

/** An answer the test releases when it chooses. */
function heldAnswer() {
  // A promise runs its executor at once, so `release` is set before this function returns; the `!`
  // tells that to the type checker.
  let release!: (body: unknown) => void;
  const answer = new Promise<Response>((resolve) => {
    release = (body) => resolve(json(body));
  });
  // Calls of `answer` share one promise and so one Response, whose body can be read only once: a
  // held answer serves a single request.
  return { answer: () => answer, release };
}

/** Stop waits a moment after its "/stop" before the teardown. */
async function stop(f: SessionFixture): Promise<void> {
  // Not awaited yet: the stop waits on the faked clock, so awaiting it before the clock is
  // advanced would hang the test.
  const stopping = f.session.stopEverything();
  await vi.advanceTimersByTimeAsync(200);
  await stopping;
}

function agentLine(f: SessionFixture, text: string): void {
  f.rtc.emit(WsFrameType.transcript, { role: 'agent', text, final: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the earlier lines of a continued conversation', () => {
  it('come after the session is open, with the spoken turns only', async () => {
    const held = heldAnswer();
    const f = sessionFixture({ messages: held.answer });
    // This returns although the answer is still held, which shows that opening the session does
    // not wait for the stored turns.
    await f.session.startTextSession();

    // Open and ready while the agent has not answered yet.
    expect(f.state.status).toBe(SessionStatus.active);
    expect(f.state.earlierPending).toBe(true);
    expect(f.earlier).toEqual([]);

    // Of the five messages two remain: the assistant message with empty content, the tool answer
    // and the system message are left out, and the content given as a list is read through its
    // text part.
    held.release({ messages: MESSAGES });
    await settle();
    expect(f.earlier).toEqual(['user:read notes.txt', 'agent:notes.txt has 3 lines.']);
    expect(f.state.earlierPending).toBe(false);
    expect(f.lines).toEqual([]);
    const asked = f.net.requests.find((r) => r.path === '/talvin/sessions/conv-1/messages');
    expect(asked?.url.searchParams.get('talvin_url')).toBe('http://agent.test');
  });

  it('are not asked for without a stored conversation', async () => {
    const f = sessionFixture({ store: { talvin_session_id: undefined } });
    await f.session.startTextSession();
    await settle();
    // Matches on the end of the path, so a request made with some other conversation id would be
    // caught too.
    expect(f.net.requests.filter((r) => r.path.endsWith('/messages'))).toEqual([]);
    expect(f.state.earlierPending).toBe(false);
  });

  it('after Stop, keep what was seen while the agent is asked, then show what it holds once', async () => {
    // The agent's first answer is empty, so the earlier lines seen after the stop can only come
    // from what the first session showed.
    const f = sessionFixture({ messages: json({ messages: [] }) });
    await f.session.startTextSession();
    await settle();
    f.session.sendText('hello');
    agentLine(f, 'Hi there.');
    await stop(f);

    const held = heldAnswer();
    // Has to be in place before the next `sendText`, which opens the new session and with it sends
    // the request for the stored turns.
    f.net.on('GET /talvin/sessions/conv-1/messages', held.answer);
    f.session.sendText('and again');
    await settle();
    // The lines seen before the stop are earlier lines at once; the new session's own begin afresh.
    expect(f.earlier).toEqual(['user:hello', 'agent:Hi there.']);
    expect(f.lines).toEqual(['user:and again']);

    // The agent already holds the new message too: it is not shown twice.
    held.release({
      messages: [
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'Hi there.' },
        { role: 'user', content: 'and again' },
      ],
    });
    // The last of the three messages matches the new session's first line and is cut. The other
    // two take the place of the kept lines; adding them instead would give four.
    await settle();
    expect(f.earlier).toEqual(['user:hello', 'agent:Hi there.']);
    expect(f.lines).toEqual(['user:and again']);
  });

  it('stay when the agent cannot be asked', async () => {
    const f = sessionFixture({ messages: json({ detail: 'Agent unreachable' }, 502) });
    await f.session.startTextSession();
    await settle();
    f.session.sendText('hello');
    await stop(f);
    // Opens a second session whose request fails as well, so the kept line must survive a failed
    // load and the pending mark must still be cleared.
    f.session.sendText('again');
    await settle();
    expect(f.earlier).toEqual(['user:hello']);
    expect(f.state.earlierPending).toBe(false);
    expect(f.logs.some((l) => l.startsWith('[session] earlier lines not loaded: '))).toBe(true);
  });

  it.each([
    ['a new conversation', (f: SessionFixture) => f.session.startNewConversation()],
    ['an agent switch', (f: SessionFixture) => f.session.resetForAgentSwitch()],
  ])('are gone after %s, and an answer still on its way is dropped', async (_name, reset) => {
    const held = heldAnswer();
    const f = sessionFixture({ messages: held.answer });
    await f.session.startTextSession();
    const resetting = reset(f);
    await vi.advanceTimersByTimeAsync(200);
    await resetting;
    // Released only after the reset is done, so the two readable turns arrive for a conversation
    // that has been left and must not show up.
    held.release({ messages: MESSAGES });
    await settle();
    expect(f.earlier).toEqual([]);
    expect(f.state.earlierPending).toBe(false);
  });

  it('are not asked for again when a session moves between text and voice', async () => {
    const f = sessionFixture({ messages: json({ messages: MESSAGES }) });
    await f.session.startTextSession();
    await settle();
    await f.session.enableVoice();
    await settle();
    expect(f.state.textOnly).toBe(false);
    expect(f.earlier).toHaveLength(2);
    expect(f.net.requests.filter((r) => r.path.endsWith('/messages'))).toHaveLength(1);
  });

  it('come back for a fresh voice session on the same conversation (an accepted call)', async () => {
    const f = sessionFixture({ messages: json({ messages: MESSAGES }) });
    await f.session.startSession();
    await settle();
    expect(f.state.status).toBe(SessionStatus.active);
    expect(f.earlier).toEqual(['user:read notes.txt', 'agent:notes.txt has 3 lines.']);
  });

  it('go when the session reports another conversation than the one they came from', async () => {
    const f = sessionFixture({ messages: json({ messages: MESSAGES }) });
    await f.session.startTextSession();
    await settle();
    f.rtc.emit(WsFrameType.ready, { session_id: 'conv-1' });
    expect(f.earlier).toHaveLength(2);
    // Only the changed id clears the lines; the repeated `conv-1` above left both. The check
    // follows without a `settle`, so the clearing has to happen while the frame is handled.
    f.rtc.emit(WsFrameType.ready, { session_id: 'conv-2' });
    expect(f.earlier).toEqual([]);
  });
});

describe('earlierEntries', () => {
  const line = (role: 'user' | 'agent', text: string) => new TranscriptEntry({ role, text });
  const said = (entries: readonly TranscriptEntry[]) => entries.map((e) => `${e.role}:${e.text}`);

  // The end of the stored messages is cut where it equals the beginning of the session. `C '
  // matches `c`, so case and outer spaces do not count. The lone `a` equals the first message but
  // not the last, so nothing is cut.
  it.each([
    ['no session lines', [], ['user:a', 'agent:b', 'user:c']],
    ['a session that begins with the last message', [line('user', 'C ')], ['user:a', 'agent:b']],
    ['a session that begins with the last two', [line('agent', 'b'), line('user', 'c')], ['user:a']],
    ['a session that only shares a word', [line('user', 'a')], ['user:a', 'agent:b', 'user:c']],
  ])('leave out what the session already shows: %s', (_name, session, expected) => {
    const messages = [
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ];
    expect(said(earlierEntries(messages, session))).toEqual(expected);
  });

  it('skip messages without a readable turn and keep the newest ones', () => {
    const odd = [
      { role: 'user', content: 42 },
      { role: 'user' },
      { content: 'no role' },
      { role: 'assistant', content: '  ' },
    ];
    expect(earlierEntries(odd, [])).toEqual([]);
    // With five messages over the limit, `m0` to `m4` are dropped from the old end and `m5`
    // becomes the first one kept.
    const many = Array.from({ length: EARLIER_LIMIT + 5 }, (_, i) => ({ role: 'user', content: `m${i}` }));
    const kept = earlierEntries(many, []);
    expect(kept).toHaveLength(EARLIER_LIMIT);
    expect(kept[0].text).toBe('m5');
  });
});
