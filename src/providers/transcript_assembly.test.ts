/*
 * Drives a live session through a fixture with an in-memory transport and checks how frames and
 * typed lines turn into conversation lines and output rows. A test opens a voice session, emits
 * frames or sends text, moves the fake clock, and then compares the session's published state with
 * the expected result. Time matters because caption gaps and echo tests compare clock readings, so
 * waiting means advancing the fake clock. In the expected strings the role comes first, and a
 * trailing ~ marks a line that is still partial.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType, type JsonMap } from '../services/rtc_frame';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';

/**
 * Builds a new fixture per call, so no history or open caption carries over from another test.
 */
async function openVoice(): Promise<SessionFixture> {
  const f = sessionFixture();
  await f.session.startSession();
  return f;
}

/**
 * A frame without a role counts as the agent's, which is why many calls below leave it out.
 */
function caption(f: SessionFixture, data: JsonMap): void {
  f.rtc.emit(WsFrameType.transcript, data);
}

/**
 * Advances the mocked Date together with the timers and lets promise callbacks run in between, so
 * line ages and pending session work move in step.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

// Must run before a fixture is built, so that the session's timers and timestamps come from the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('live captions', () => {
  // The gaps are 3 s each, so the 6 s total never matters: the 8 s limit restarts with every
  // delta.
  it('grows one partial line from deltas and closes it with a completion without source', async () => {
    const f = await openVoice();
    caption(f, { text: 'Hel' });
    await after(3000);
    caption(f, { text: 'lo ' });
    await after(3000);
    caption(f, { text: 'there' });
    expect(f.lines).toEqual(['agent:Hello there~']);
    // Read before the completion because closing a caption swaps in a new entry object; the line
    // must still keep the time it began.
    const created = f.state.transcripts[0].timestamp;

    caption(f, { text: 'Hello there.', final: true });
    expect(f.lines).toEqual(['agent:Hello there.']);
    expect(f.state.transcripts[0].timestamp).toBe(created);
  });

  // Nothing closes the caption while time passes; the next delta finds 8500 ms above the 8000 ms
  // limit, finalises "first" and opens a new entry. The comparison is strict, so a gap of exactly
  // 8000 ms would still extend the line.
  it('closes a live caption after a gap of more than 8 s and starts a new line', async () => {
    const f = await openVoice();
    caption(f, { role: 'user', text: 'first' });
    await after(8500);
    caption(f, { role: 'user', text: 'second' });
    expect(f.lines).toEqual(['user:first', 'user:second~']);
  });

  // Open captions are kept per role, so " help?" extends the user's entry in its original place,
  // although an agent line was added after it.
  it("keeps the two roles' captions apart", async () => {
    const f = await openVoice();
    caption(f, { role: 'user', text: 'Can you' });
    caption(f, { text: 'Sure' });
    caption(f, { role: 'user', text: ' help?' });
    expect(f.lines).toEqual(['user:Can you help?~', 'agent:Sure~']);
  });

  // A completion without source closes an agent caption only if its normalised text starts with
  // the caption's. "sure done" does not start with "okay", so it is added separately and "Okay"
  // stays partial. A source, the user role or an empty text skips that prefix test.
  it.each<[string, JsonMap[], string[]]>([
    [
      'a completion from another source closes the caption whatever it says',
      [{ text: 'Okay' }, { text: 'Sure, done', final: true, source: 'speech' }],
      ['agent:Sure, done'],
    ],
    [
      'a completion without source that does not continue the caption is a line of its own',
      [{ text: 'Okay' }, { text: 'Sure, done', final: true }],
      ['agent:Okay~', 'agent:Sure, done'],
    ],
    [
      'an empty completion closes the caption with its own text',
      [{ text: ' Okay ' }, { text: '  ', final: true }],
      ['agent:Okay'],
    ],
    ['an empty completion without a caption adds nothing', [{ text: '', final: true }], []],
    [
      'a user completion always closes the user caption',
      [
        { role: 'user', text: 'Book' },
        { role: 'user', text: 'Cancel that', final: true },
      ],
      ['user:Cancel that'],
    ],
    [
      'a completion with no caption open becomes a line',
      [{ role: 'user', text: ' Yes please ', final: true }],
      ['user:Yes please'],
    ],
  ])('%s', async (_name, frames, lines) => {
    const f = await openVoice();
    for (const data of frames) caption(f, data);
    expect(f.lines).toEqual(lines);
  });

  // With no caption open, the completion takes the path for new lines, which must report the user
  // turn just as closing a caption does.
  it("counts a completed user caption as the person's turn", async () => {
    const f = await openVoice();
    caption(f, { role: 'user', text: 'do it', final: true });
    // An outstanding request keeps the session from idling out.
    await after(600_000);
    expect(f.rtc.sessionId).not.toBeNull();
  });
});

describe('echoes', () => {
  it.each([
    ['3 s after an identical line is dropped', 3_000, "What's the weather?", false],
    ['12 s after an identical line is added', 12_000, "What's the weather?", true],
    ['9.9 s after a line with the same normalised text is dropped', 9_900, 'what s  the WEATHER', false],
    ['10.5 s after an identical line is added (10 whole seconds)', 10_500, "What's the weather?", true],
    ['3 s after a line with different words is added', 3_000, 'What is the weather?', true],
  ])('a completed caption %s', async (_name, gap, text, added) => {
    const f = await openVoice();
    caption(f, { role: 'user', text: "What's the weather?", final: true });
    await after(gap);
    caption(f, { role: 'user', text, final: true });
    expect(f.lines).toEqual(
      added ? ["user:What's the weather?", `user:${text}`] : ["user:What's the weather?"],
    );
  });

  // The clock stands still here, so the last "hello" is well inside the time window. It is added
  // because a, b and c fill the three places the echo test looks at.
  it('only looks at the three newest lines', async () => {
    const f = await openVoice();
    caption(f, { role: 'user', text: 'hello', final: true });
    for (const t of ['a', 'b', 'c']) caption(f, { role: 'user', text: t, final: true });
    caption(f, { role: 'user', text: 'hello', final: true });
    expect(f.lines).toEqual(['user:hello', 'user:a', 'user:b', 'user:c', 'user:hello']);
  });
});

/** One step of a conversation: a frame, a typed line, or time passing. */
type Step = JsonMap | { typed: string } | { wait: number };

/**
 * Carries no spoken flag, so the text becomes a conversation line and passes the echo test there.
 */
const answer = (text: string): JsonMap => ({ text, final: true, source: 'agent' });
const said = (role: 'user' | 'agent', text: string): JsonMap => ({ role, text, final: true });

describe('echoes and turns', () => {
  // A finished line of the other role ends the backward search, so a repeat after it counts as
  // new. A partial line is skipped instead, which is why the live "Sure" does not protect the
  // repeated question. Typed lines bypass the echo test altogether, and texts that normalise to
  // nothing never match.
  it.each<[string, Step[], string[]]>([
    [
      'the same question typed three times, 3 s apart, gets three answers',
      [
        { typed: 'list files' },
        answer('There are 5 entries here.'),
        { wait: 3_000 },
        { typed: 'list files' },
        answer('There are 5 entries here.'),
        { wait: 3_000 },
        { typed: 'list files' },
        answer('There are 5 entries here.'),
      ],
      [
        'user:list files',
        'agent:There are 5 entries here.',
        'user:list files',
        'agent:There are 5 entries here.',
        'user:list files',
        'agent:There are 5 entries here.',
      ],
    ],
    [
      '"Done." for two requests in a row shows twice',
      [{ typed: 'rename it' }, answer('Done.'), { typed: 'now commit' }, answer('Done.')],
      ['user:rename it', 'agent:Done.', 'user:now commit', 'agent:Done.'],
    ],
    [
      'a spoken question asked again after its answer is a new question',
      [
        said('user', 'list files'),
        said('agent', 'Five entries.'),
        { wait: 3_000 },
        said('user', 'list files'),
      ],
      ['user:list files', 'agent:Five entries.', 'user:list files'],
    ],
    [
      'the backend repeating an utterance inside one turn shows it once',
      [said('user', 'list files'), said('agent', 'Five entries.'), said('agent', 'Five entries.')],
      ['user:list files', 'agent:Five entries.'],
    ],
    [
      'a voice caption and a written answer of the same words show once',
      [said('user', 'list files'), said('agent', 'Five entries here.'), answer('Five entries, here!')],
      ['user:list files', 'agent:Five entries here.'],
    ],
    [
      "a repeated user caption is still an echo while the agent's reply is only a live caption",
      [said('user', 'list files'), { text: 'Sure' }, said('user', 'list files')],
      ['user:list files', 'agent:Sure~'],
    ],
    [
      'two utterances of only non-Latin letters, 5 s apart, both show',
      [said('user', 'Привет'), { wait: 5_000 }, said('user', 'こんにちは')],
      ['user:Привет', 'user:こんにちは'],
    ],
    [
      'a repeated text of only punctuation or emoji shows each time',
      [answer('👍'), answer('👍'), answer('…'), answer('…')],
      ['agent:👍', 'agent:👍', 'agent:…', 'agent:…'],
    ],
  ])('%s', async (_name, steps, lines) => {
    const f = await openVoice();
    for (const step of steps) {
      if ('typed' in step) f.session.sendText(step.typed as string);
      else if ('wait' in step) await after(step.wait as number);
      else caption(f, step);
      // Lets work already due finish before the next step without moving the clock, so only the
      // wait steps add to a line's age.
      await after(0);
    }
    expect(f.lines).toEqual(lines);
  });
});

describe('written answers', () => {
  it('puts an answer that will not be spoken in the conversation', async () => {
    const f = await openVoice();
    caption(f, { text: '  Here is the list.  ', final: true, source: 'agent' });
    expect(f.lines).toEqual(['agent:Here is the list.']);
    expect(f.state.output).toEqual([]);
  });

  // The two rows join to "the build passed", which contains the normalised answer, so no row is
  // added. The answer still ends the block.
  it('sends a spoken answer to the output pane once, and starts a new block after it', async () => {
    const f = await openVoice();
    f.rtc.emit(WsFrameType.talvinOutput, { text: 'The build ' });
    f.rtc.emit(WsFrameType.talvinOutput, { text: 'passed.' });
    caption(f, { text: 'The build passed.', final: true, source: 'agent', spoken: true });
    expect(f.state.output.map((r) => r.text)).toEqual(['The build ', 'passed.']);
    expect(f.lines).toEqual([]);

    f.rtc.emit(WsFrameType.talvinOutput, { text: 'Next', phase: 'delta' });
    // The frame said delta, but the first text after a finished answer is stored as a start, which
    // bounds how far back the next comparison reads.
    expect(f.state.output.at(-1)?.phase).toBe('start');

    // The current block holds just "Next", so this answer is not shown yet and gets a row of its
    // own.
    caption(f, { text: 'Something else entirely', final: true, source: 'agent', spoken: true });
    expect(f.state.output.at(-1)).toMatchObject({
      stream: 'text',
      name: '',
      phase: 'start',
      text: 'Something else entirely',
    });
  });
});

describe('caps', () => {
  it('keeps the newest 200 lines', async () => {
    const f = await openVoice();
    for (let i = 0; i < 201; i++) caption(f, { text: `line ${i}`, final: true });
    expect(f.state.transcripts).toHaveLength(200);
    expect(f.state.transcripts[0].text).toBe('line 1');
  });

  // The working list is changed in place, so publishing it directly would alter state that readers
  // already hold.
  it('hands out unchanging copies: a published list never grows afterwards', async () => {
    const f = await openVoice();
    caption(f, { text: 'one', final: true });
    const published = f.state.transcripts;
    caption(f, { text: 'two', final: true });
    expect(published.map((e) => e.text)).toEqual(['one']);
    expect(Object.isFrozen(published)).toBe(true);
  });
});
