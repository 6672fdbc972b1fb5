/*
 * Exercises ducking at two depths. The first suite feeds a bare rule a script of microphone
 * readings and agent events, with no timer or device, and compares the action each step returns.
 * The second runs a session fixture on fake timers: it sets the meter's level, emits frames on the
 * transport, advances the clock, and reads the outcome from the recorded remote-level calls.
 * Expected timings come from the default settings, while the ducked level is written out as 0.15.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType } from '../../services/rtc_frame';
import { sessionFixture, settle, type SessionFixture } from '../../testing/session_fixture';
import { DEFAULT_DUCKING, DuckingRule, type DuckAction } from './ducking';

const LOUD = 0.2;
const QUIET = 0.005;
/** Frames of quiet that bring a ducked voice back: 800 ms at 20 ms. */
const QUIET_FRAMES = DEFAULT_DUCKING.quietMs / DEFAULT_DUCKING.frameMs;

/**
 * A number is one microphone reading, worth 20 ms to the rule; the two strings stand for the
 * agent's voice starting (or another caption) and stopping.
 */
type Step = number | 'agent on' | 'agent off';

/** Feeds the steps to a fresh rule; each step's action, with null left out as '-'. */
function run(steps: Step[]): string[] {
  // The rule keeps its counts between steps, so a fresh one per script stops one case from leaking
  // into the next.
  const rule = new DuckingRule();
  return steps.map((step) => {
    let action: DuckAction;
    if (step === 'agent on') action = rule.agentAudio(true);
    else if (step === 'agent off') action = rule.agentAudio(false);
    else action = rule.frame(step);
    return action ?? '-';
  });
}

const quiet = (n: number): number[] => Array<number>(n).fill(QUIET);

describe('the ducking rule', () => {
  // Each expected list has one entry per step, and the agent's start takes a slot too, so a duck
  // on the second loud reading is the third entry.
  it.each<[string, Step[], string[]]>([
    [
      'the person speaking while the agent plays: ducked on the second loud frame',
      ['agent on', LOUD, LOUD, LOUD],
      ['-', '-', 'duck', '-'],
    ],
    [
      'one loud frame (a click) is not speech',
      ['agent on', LOUD, QUIET, LOUD, QUIET],
      ['-', '-', '-', '-', '-'],
    ],
    ['no agent voice: the person speaking ducks nothing', [LOUD, LOUD, LOUD], ['-', '-', '-']],
    ['a level just under the threshold is quiet', ['agent on', 0.039, 0.039, 0.039], ['-', '-', '-', '-']],
    ['the threshold itself counts as speech', ['agent on', 0.04, 0.04], ['-', '-', 'duck']],
    [
      "the backend's word (playback over or interrupted) restores at once",
      ['agent on', LOUD, LOUD, LOUD, 'agent off'],
      ['-', '-', 'duck', '-', 'restore'],
    ],
    [
      'the agent stopping before a duck restores nothing',
      ['agent on', LOUD, 'agent off', LOUD, LOUD],
      ['-', '-', '-', '-', '-'],
    ],
    [
      'loud frames on either side of a caption do not add up',
      ['agent on', LOUD, 'agent on', LOUD, LOUD],
      ['-', '-', '-', '-', 'duck'],
    ],
  ])('%s', (_name, steps, actions) => {
    expect(run(steps)).toEqual(actions);
  });

  it('restores when the person falls quiet for 800 ms without the backend cutting in, and ducks again', () => {
    // After the duck, 39 quiet readings reach 780 ms, one short of restoring, and the loud one
    // sets the count back to zero. Only the next 40 readings in a row reach 800 ms.
    const actions = run([
      'agent on',
      LOUD,
      LOUD,
      ...quiet(QUIET_FRAMES - 1),
      LOUD,
      ...quiet(QUIET_FRAMES),
      LOUD,
      LOUD,
    ]);
    // A word within the quiet starts the count again; the full quiet restores; speech ducks anew.
    expect(actions.filter((a) => a !== '-')).toEqual(['duck', 'restore', 'duck']);
    expect(actions.at(-1)).toBe('duck');
    // Two loud readings follow the last quiet one, so the third entry from the end is that 800 ms
    // reading.
    expect(actions.at(-3)).toBe('restore');
  });

  it('takes the agent as silent after 30 s without a caption, restoring a duck and watching no more', () => {
    const rule = new DuckingRule();
    rule.agentAudio(true);
    rule.frame(LOUD);
    expect(rule.frame(LOUD)).toBe('duck');
    // Loud all along, so only the agent's silence can restore.
    const frames = DEFAULT_DUCKING.agentSilentMs / DEFAULT_DUCKING.frameMs;
    // 30,000 ms at 20 ms is 1,500 readings. The two before the loop already count, so the restore
    // comes on its 1,498th and the last two return null.
    const actions = Array.from({ length: frames }, () => rule.frame(LOUD));
    expect(actions.filter((a) => a !== null)).toEqual(['restore']);
    expect(rule.watching).toBe(false);
    expect(rule.frame(LOUD)).toBeNull();
  });

  it('reset restores a duck once', () => {
    const rule = new DuckingRule();
    rule.agentAudio(true);
    rule.frame(LOUD);
    rule.frame(LOUD);
    expect(rule.reset()).toBe('restore');
    // The first reset cleared the ducked flag, so repeated teardowns cannot raise the voice twice.
    expect(rule.reset()).toBeNull();
  });
});

describe('ducking in a voice session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function voice(): Promise<SessionFixture> {
    const f = sessionFixture();
    await f.session.startSession();
    await settle();
    return f;
  }

  // Null actions never reach the transport, so this holds one entry per duck or restore, not one
  // per reading.
  const levels = (f: SessionFixture) =>
    f.rtc.calls.filter((c) => c.op === 'setRemoteLevel').map((c) => c.args[0]);

  /** The agent's voice begins: a caption of what it says. */
  const agentSpeaks = (f: SessionFixture) =>
    f.rtc.emit(WsFrameType.transcript, { role: 'agent', text: 'There are five' });

  it('reads nothing until the agent speaks, ducks within two frames of speech, restores on speech_interrupted', async () => {
    const f = await voice();
    const meter = f.platform.micLevel;
    meter.level = LOUD;
    await vi.advanceTimersByTimeAsync(200);
    expect(meter.opened).toBe(0);

    agentSpeaks(f);
    // The reader is opened synchronously while the caption is handled, before any timer fires.
    expect(meter.opened).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * DEFAULT_DUCKING.frameMs);
    expect(levels(f)).toEqual([0.15]);

    f.rtc.emit(WsFrameType.speechInterrupted);
    expect(levels(f)).toEqual([0.15, 1]);
    // Nothing more is read once the agent is silent and the voice restored.
    meter.level = QUIET;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(levels(f)).toEqual([0.15, 1]);
  });

  it('restores on playback_complete, and when the person falls quiet first', async () => {
    const f = await voice();
    const meter = f.platform.micLevel;
    agentSpeaks(f);
    meter.level = LOUD;
    await vi.advanceTimersByTimeAsync(100);
    meter.level = QUIET;
    // The restore is due after 40 quiet readings; the extra 40 ms leaves room for two more, which
    // must change nothing.
    await vi.advanceTimersByTimeAsync(DEFAULT_DUCKING.quietMs + 40);
    expect(levels(f)).toEqual([0.15, 1]);

    meter.level = LOUD;
    await vi.advanceTimersByTimeAsync(100);
    f.rtc.emit(WsFrameType.playbackComplete);
    // One caption is enough for both ducks: a restore through quiet leaves the agent marked as
    // playing, so readings go on.
    expect(levels(f)).toEqual([0.15, 1, 0.15, 1]);
  });

  it('lets go of the meter and undoes a duck when the session stops', async () => {
    const f = await voice();
    const meter = f.platform.micLevel;
    agentSpeaks(f);
    meter.level = LOUD;
    await vi.advanceTimersByTimeAsync(100);
    void f.session.stopEverything();
    await vi.advanceTimersByTimeAsync(2_000);
    // The level stays loud and 30 s have not passed, so only the stop can account for the restore.
    expect(levels(f)).toEqual([0.15, 1]);
    expect(meter.closed).toBe(1);
  });

  it('does nothing in a text session or where the level cannot be read', async () => {
    const text = sessionFixture();
    await text.session.startTextSession();
    text.platform.micLevel.level = LOUD;
    agentSpeaks(text);
    await vi.advanceTimersByTimeAsync(200);
    // Without a peer connection there is no stream to open a reader on, so no timer is scheduled.
    expect(text.platform.micLevel.opened).toBe(0);
    expect(levels(text)).toEqual([]);

    const f = sessionFixture();
    f.platform.micLevel.unavailable = true;
    await f.session.startSession();
    agentSpeaks(f);
    await vi.advanceTimersByTimeAsync(200);
    expect(levels(f)).toEqual([]);
  });
});
