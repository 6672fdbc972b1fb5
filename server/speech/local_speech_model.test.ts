/*
 * Drives the local speech loop, the clause splitter and the playback schedule through fakes, and
 * compares what comes out with exact lists of events. A loop test opens a model, feeds it audio
 * payloads or answer text, calls `settle` so that pending promises can run, and advances the test
 * clock when audio has to play. Received payloads carry arrival time 0, so only the clock paces
 * anything, and it paces the answer. The pacing tests use `Playback` directly with `LateClock`,
 * whose timers can fire late on demand.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../rtc/test_support';
import { splitClauses, ClauseSplitter } from './answer_clauses';
import { Playback } from './answer_playback';
import { localSpeechModel } from './local_speech_model';
import type { SpeechModel } from './speech_model';
import {
  fakeEngines,
  payloads,
  recordingHooks,
  settle,
  SILENCE,
  SPEECH,
  type HookEvent,
} from './speech_loop_test_support';

/**
 * Opens one session on fresh fakes, so index 0 of `fakes.codecs` and `fakes.detectors` belongs to
 * this session. The model plays on the returned clock: the first frame of a spurt goes at once,
 * the later ones only when a test advances it.
 */
function open(options: { scripts?: string[]; framesPerText?: number } = {}) {
  const fakes = fakeEngines(options);
  const clock = new TestClock(0);
  const { hooks, events, logs } = recordingHooks();
  const model = localSpeechModel(fakes.engines, { clock }).open(hooks);
  return { fakes, clock, events, logs, model };
}

/**
 * Feeds the frames in one burst, then lets the loop work through them. One silent payload is
 * enough for the fake detector to report the end of speech; without it the utterance stays open.
 */
async function say(model: SpeechModel, speechFrames: number, endWithSilence = true): Promise<void> {
  for (const p of payloads(SPEECH, speechFrames)) model.receive(p, 0);
  if (endWithSilence) model.receive(SILENCE, 0);
  await settle();
}

const kinds = (events: HookEvent[]) => events.map((e) => e.kind);
const audio = (events: HookEvent[]) => events.filter((e) => e.kind === 'audio');

describe('an utterance', () => {
  it.each<[string, string, HookEvent[]]>([
    ['words', 'list the files', [{ kind: 'utterance', text: 'list the files' }]],
    ['"stop" alone', 'stop', [{ kind: 'command', command: 'stop' }]],
    ['"cancel that" alone', 'cancel that', [{ kind: 'command', command: 'cancel' }]],
    ['"new conversation" alone', 'new conversation', [{ kind: 'command', command: 'new_conversation' }]],
    ['"stop" inside a request', 'stop the music', [{ kind: 'utterance', text: 'stop the music' }]],
    [
      'recogniser fillers around words',
      '<sil> list [noise] files',
      [{ kind: 'utterance', text: 'list files' }],
    ],
  ])('of %s: its growing caption, its final caption, then what it asks for', async (_name, words, after) => {
    const { model, events } = open({ scripts: [words] });
    // 35 frames are 700 ms of speech, long enough for at least one partial caption, which the
    // count below requires.
    await say(model, 35);
    // Without a final caption this is -1, and the last check then fails, because the slice holds a
    // single event.
    const final = events.findIndex((e) => e.kind === 'user' && e.final);
    // Command rows carry no `text`, so the caption must equal the script. The filler row does
    // carry one, which makes the expected caption "list files" and not the raw words.
    const spoken = (after[0] as { text?: string }).text ?? words;
    // Partials add words; together they are the words as recognised so far.
    const partials = events.slice(0, final).filter((e) => e.kind === 'user');
    expect(partials.length).toBeGreaterThan(0);
    expect(partials.every((e) => e.kind === 'user' && !e.final)).toBe(true);
    // A prefix is enough, as the partials may stop short of the last words. They are joined with
    // no separator, so each partial has to bring its own leading space.
    expect(spoken.startsWith(partials.map((e) => (e as { text: string }).text).join(''))).toBe(true);
    expect(events.slice(final)).toEqual([{ kind: 'user', text: spoken, final: true }, ...after]);
  });

  it.each([
    ['no words at all', ''],
    ['fillers only', '<sil> [noise]'],
  ])('of noise (%s) starts no turn and shows no caption', async (_name, words) => {
    const { model, events, fakes } = open({ scripts: [words] });
    await say(model, 35);
    expect(events).toEqual([]);
    // The noise did reach the recogniser, so the empty event list comes from dropping its result.
    // None active shows that the recognition was also ended and does not keep a worker.
    expect(fakes.recognition.started).toBe(1);
    expect(fakes.recognition.active).toBe(0);
  });

  it('hands the recogniser the frames from before the detector decided, and each utterance in turn', async () => {
    const { model, events, fakes } = open({ scripts: ['one', 'two'] });
    // More silence than the pre-roll holds: of the 26 frames received up to the end of the first
    // utterance, 20 are fed, so the oldest silent ones must have been dropped.
    for (const p of payloads(SILENCE, 20)) model.receive(p, 0);
    await say(model, 5);
    await say(model, 5);
    expect(events.filter((e) => e.kind === 'utterance')).toEqual([
      { kind: 'utterance', text: 'one' },
      { kind: 'utterance', text: 'two' },
    ]);
    // 15 frames of pre-roll (silence, then the start) plus the rest of the speech and the end.
    expect(fakes.recognition.fed[0]).toBe(15 + 4 + 1);
    // The second utterance never ran beside the first, which is what lets a session pass one
    // recognition state along.
    expect(fakes.recognition.maxActive).toBe(1);
  });

  it("starts each utterance from its own session's recognition state, as its last utterance left it", async () => {
    // Scripts are used up in the order recognitions start, across both sessions, so the order of
    // the `say` calls below decides who gets which words.
    const fakes = fakeEngines({ scripts: ['a one', 'b one', 'a two'] });
    const [a, b] = [0, 1].map(() => localSpeechModel(fakes.engines).open(recordingHooks().hooks));
    await say(a, 5);
    await say(b, 5);
    await say(a, 5);
    const [a1, b1, a2] = fakes.recognition.states;
    expect(a1.state).toBeDefined();
    // Identity matters here, not equal content: `finish` writes the mean into the object it was
    // given, so a copy would lose it for the next utterance.
    expect(a2.state).toBe(a1.state);
    expect(b1.state).not.toBe(a1.state);
    // A session's first utterance starts fresh; its next from what its own first left, not b's.
    expect([a1.cmn, b1.cmn, a2.cmn]).toEqual([undefined, undefined, [1]]);
  });

  it('drops payloads that do not decode, saying so once', async () => {
    const { model, events, logs } = open({ scripts: ['still heard'] });
    // An empty payload is what the fake codec refuses. Two of them are sent so that a log line per
    // failure would show up as a count of two.
    model.receive(new Uint8Array(0), 0);
    model.receive(new Uint8Array(0), 0);
    await say(model, 3);
    expect(events.at(-1)).toEqual({ kind: 'utterance', text: 'still heard' });
    expect(logs.filter((l) => l.includes('could not be decoded'))).toHaveLength(1);
  });
});

describe('push-to-talk', () => {
  it('end_turn finishes the utterance at once, without the detector ending it', async () => {
    const { model, events, fakes } = open({ scripts: ['read notes'] });
    // No silence follows, so the detector has no end to report and only `endTurn` can finish the
    // utterance.
    await say(model, 4, false);
    expect(kinds(events)).not.toContain('utterance');
    model.endTurn();
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'utterance', text: 'read notes' });
    // The detector still takes speech to be going on. The reset makes it forget that, so no late
    // `speech_end` is left over from a turn that has already finished.
    expect(fakes.detectors[0].resets).toBe(1);
  });

  it('while on, the detector does not end turns; the release does', async () => {
    const { model, events } = open({ scripts: ['hold on I am thinking'] });
    model.setPushToTalk(true);
    // Each of these two bursts ends in silence, so the detector hears an end twice, yet both
    // belong to the one utterance that the release finishes.
    await say(model, 3);
    await say(model, 3);
    expect(kinds(events)).not.toContain('utterance');
    model.endTurn();
    await settle();
    expect(events.filter((e) => e.kind === 'utterance')).toEqual([
      { kind: 'utterance', text: 'hold on I am thinking' },
    ]);
  });

  it('turned off while the detector already heard the end, the held turn ends then', async () => {
    const { model, events } = open({ scripts: ['done'] });
    model.setPushToTalk(true);
    await say(model, 3);
    // No `endTurn` follows: the end heard during push-to-talk has to be remembered, or this turn
    // would stay open until the person spoke again.
    model.setPushToTalk(false);
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'utterance', text: 'done' });
  });

  it('end_turn with nobody speaking does nothing', async () => {
    const { model, events, fakes } = open();
    model.endTurn();
    await settle();
    expect(events).toEqual([]);
    expect(fakes.recognition.started).toBe(0);
  });
});

describe('clauses', () => {
  it.each([
    ['sentences', 'Hello there. How are you? Fine!', ['Hello there.', 'How are you?', 'Fine!']],
    [
      'a dot inside a word or number',
      'notes.txt has 3.5 lines. Done.',
      ['notes.txt has 3.5 lines.', 'Done.'],
    ],
    [
      'a short lead-in stays whole',
      'Yes, there are five entries here.',
      ['Yes, there are five entries here.'],
    ],
    [
      'a comma past the minimum length',
      'There are five entries in this folder, and one of them is hidden.',
      ['There are five entries in this folder,', 'and one of them is hidden.'],
    ],
    ['line breaks and list marks', '- one\n- two\n', ['one', 'two']],
    ['Markdown marks and links', 'Open **[the file](http://x/y)** with `cat`.', ['Open the file with cat.']],
    ['a closing quote after the stop', 'He said "go." Then left.', ['He said "go."', 'Then left.']],
    ['nothing to say', '--- **', []],
  ])('%s', (_name, text, clauses) => {
    // `splitClauses` pushes and then flushes, so "Fine!" comes out although no space follows it.
    // The comma row is cut because 37 characters precede its comma, above the minimum of 30, while
    // "Yes" has only 3.
    expect(splitClauses(text)).toEqual(clauses);
  });

  it('come out as the answer streams, whatever its pieces', () => {
    const splitter = new ClauseSplitter();
    expect(splitter.push('There are 5 ent')).toEqual([]);
    // The full stop is the last character so far, and what follows might make it part of a word,
    // as in "notes.txt". The clause waits until the next piece brings the space.
    expect(splitter.push('ries here.')).toEqual([]);
    expect(splitter.push(' Anything')).toEqual(['There are 5 entries here.']);
    expect(splitter.push(' else?')).toEqual([]);
    expect(splitter.flush()).toEqual(['Anything else?']);
  });

  it('a run-on text is cut at a space before the limit', () => {
    // 409 characters in all. The first cut falls after word29, at 200 characters, the second after
    // word57, 196 further on. The 13 left over are under the limit and stay in the buffer.
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const clauses = new ClauseSplitter().push(words);
    expect(clauses.length).toBeGreaterThan(0);
    for (const clause of clauses) expect(clause.length).toBeLessThanOrEqual(200);
    // A prefix and not the whole text, because nothing flushes the splitter here.
    expect(words.startsWith(clauses.join(' '))).toBe(true);
  });
});

/** A clock whose timers fire only when the test says, as late as it likes. */
class LateClock {
  /**
   * Not 0, so a schedule counted from zero instead of from the first push would give other send
   * times.
   */
  time = 1000;
  private _timers: { at: number; run: () => void }[] = [];
  now = () => this.time;
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, run };
    this._timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // The handle is the timer object itself, so it is matched by identity.
    this._timers = this._timers.filter((t) => t !== handle);
  }
  /** Moves to `time` and fires the timers due by then, each once, at that moment. */
  fireAt(time: number): void {
    // Set before any callback runs, so `now()` gives the late moment and the playback sees how
    // many frames it owes.
    this.time = time;
    const due = this._timers.filter((t) => t.at <= time);
    // Due timers leave the list before they run. One that a callback sets goes into the new list
    // and waits for the next call, even if it is already due.
    this._timers = this._timers.filter((t) => t.at > time);
    for (const t of due) t.run();
  }
  /** Runs every timer at its own time up to `until`. */
  runUntil(until: number): void {
    for (;;) {
      // Looked up afresh on each pass, since a tick usually sets the timer for the next one.
      const next = this._timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.fireAt(next.at);
    }
    this.time = until;
  }
}

describe('pacing', () => {
  function playback() {
    const clock = new LateClock();
    const sent: { at: number; value: number; spurt: boolean }[] = [];
    let idle = 0;
    const p = new Playback(
      (frame, spurt) => sent.push({ at: clock.now(), value: frame.pcm[0], spurt }),
      () => (idle += 1),
      clock,
    );
    // One sample is enough to tell frames apart, as `Playback` passes the PCM on without reading
    // it.
    const frame = (value: number) => ({ pcm: Int16Array.of(value) });
    // `idle` is a function because the plain number would be fixed at 0 when this object is made.
    return { clock, sent, p, frame, idle: () => idle };
  }

  it('sends one frame every 20 ms from the spurt start, and tells when it ran dry', async () => {
    const { clock, sent, p, frame, idle } = playback();
    // The first push sends its frame at once and starts the schedule; the other three are queued.
    for (let i = 1; i <= 4; i++) p.push(frame(i));
    clock.runUntil(1200);
    expect(sent).toEqual([
      { at: 1000, value: 1, spurt: true },
      { at: 1020, value: 2, spurt: false },
      { at: 1040, value: 3, spurt: false },
      { at: 1060, value: 4, spurt: false },
    ]);
    // The tick at 1080 finds the queue empty and reports idle, 20 ms after the last frame went, so
    // that frame has had its time to play.
    expect(idle()).toBe(1);
    expect(p.active).toBe(false);
  });

  it('a late timer catches up on the frames it owes without moving the schedule', async () => {
    const { clock, sent, p, frame } = playback();
    for (let i = 1; i <= 6; i++) p.push(frame(i));
    // The first timer (due at 1020) fires 50 ms late: frames due at 1020, 1040 and 1060 go now.
    clock.fireAt(1070);
    // Four frames have gone by now, so the next is due at 1000 + 4 × 20 = 1080, only 10 ms after
    // the late firing.
    clock.runUntil(1200);
    expect(sent.map((s) => [s.at, s.value])).toEqual([
      [1000, 1],
      [1070, 2],
      [1070, 3],
      [1070, 4],
      [1080, 5],
      [1100, 6],
    ]);
  });

  it('after a stall longer than the catch-up, restarts the schedule instead of bursting', async () => {
    const { clock, sent, p, frame } = playback();
    for (let i = 1; i <= 4; i++) p.push(frame(i));
    // At 1500 the playback owes 25 frames, more than the 5 it may catch up. The base moves to 1500
    // - 20 = 1480, one frame goes now, and the next is due at 1480 + 40 = 1520.
    clock.fireAt(1500);
    clock.runUntil(1600);
    expect(sent.map((s) => [s.at, s.value])).toEqual([
      [1000, 1],
      [1500, 2],
      [1520, 3],
      [1540, 4],
    ]);
  });
});

/** Streams an answer in pieces; returns the clock time when each piece went in. */
function answer(model: SpeechModel, pieces: string[]): void {
  for (const piece of pieces) model.answerText(piece);
}

describe('speaking the answer', () => {
  it('speaks the first clause before the answer has finished, captions each clause as it starts, then completes', async () => {
    const { model, events, clock } = open({ framesPerText: 3 });
    // The second piece stops in the middle of a word, so only the first clause is complete at this
    // point.
    answer(model, ['There are 5 entries here. ', 'The fir']);
    await settle();
    expect(audio(events).length).toBeGreaterThan(0);
    // The caption comes before the clause's first audio event, so the words appear as the sound
    // starts.
    expect(events[0]).toEqual({ kind: 'agent', text: 'There are 5 entries here.', final: false });
    model.answerText('st is notes.txt.');
    // The end repeats the whole answer, but only what has not yet been spoken may still be said;
    // the audio values below would show a repeated clause.
    model.answerEnd('There are 5 entries here. The first is notes.txt.');
    await settle();
    await clock.advance(1000);
    expect(events.filter((e) => e.kind !== 'audio')).toEqual([
      { kind: 'agent', text: 'There are 5 entries here.', final: false },
      { kind: 'agent', text: ' The first is notes.txt.', final: false },
      { kind: 'agent', text: 'There are 5 entries here. The first is notes.txt.', final: true },
      { kind: 'playback_complete' },
    ]);
    // Three frames a clause, each clause's frames in order, one spurt.
    expect(audio(events).map((e) => (e as { value: number }).value)).toEqual([1, 1, 1, 2, 2, 2]);
    // The clock stood still until both clauses were made, so the second queued up behind the first
    // and the schedule never ran dry.
    expect(audio(events).filter((e) => (e as { spurt: boolean }).spurt)).toHaveLength(1);
  });

  it('an answer that arrives only as its final text is spoken whole', async () => {
    const { model, events, clock, fakes } = open();
    model.answerEnd('Done. Anything else?');
    await settle();
    await clock.advance(1000);
    expect(fakes.synthesis.texts).toEqual(['Done.', 'Anything else?']);
    expect(events.at(-1)).toEqual({ kind: 'playback_complete' });
  });

  it('makes a long answer only as far ahead of the playing as the cap, then all of it', async () => {
    // 10 clauses of 4 s each: 40 s of audio, the cap 10 s.
    const { model, events, clock, fakes } = open({ framesPerText: 200 });
    const clauses = Array.from({ length: 10 }, (_, i) => `Clause number ${i + 1}.`);
    model.answerEnd(clauses.join(' '));
    await settle();
    // 400 frames made fit under the cap, so a third clause was made; no fourth.
    expect(fakes.synthesis.texts).toHaveLength(3);
    await clock.advance(1_000);
    await settle();
    // 51 frames have gone after 1000 ms, so 549 of the 600 made are still queued, above the cap of
    // 500.
    expect(fakes.synthesis.texts).toHaveLength(3);
    // Once 100 frames more have played, 500 are left: room for the next clause.
    await clock.advance(1_020);
    await settle();
    // At 2020 ms 102 frames have gone and 498 are queued, so the fourth clause may be made.
    expect(fakes.synthesis.texts).toHaveLength(4);
    // The clock moves in steps with a settle after each, so the next clause can be made while
    // earlier frames are still queued. The 50 s cover the 40 s of audio.
    for (let i = 0; i < 50; i++) {
      await clock.advance(1_000);
      await settle();
    }
    expect(fakes.synthesis.texts).toEqual(clauses);
    expect(audio(events)).toHaveLength(2_000);
    expect(events.at(-1)).toEqual({ kind: 'playback_complete' });
  });

  it('an empty answer says nothing and completes nothing', async () => {
    const { model, events, clock } = open();
    model.answerEnd('');
    await settle();
    await clock.advance(100);
    expect(events).toEqual([]);
  });
});

describe('barge-in', () => {
  async function speaking(scripts: string[]) {
    const o = open({ scripts, framesPerText: 50 });
    answer(o.model, ['This is a long answer that goes on. ', 'And on']);
    await settle();
    // Frames go at 0, 20, 40, 60, 80 and 100 ms, hence the 6 expected below. The clause has 50, so
    // the barge-in lands in the middle of it.
    await o.clock.advance(100);
    return o;
  }

  it('stops the audio at once, tells the session, and then takes the new utterance', async () => {
    const { model, events, clock, fakes } = await speaking(['what time is it']);
    const before = audio(events).length;
    expect(before).toBe(6);
    model.receive(SPEECH, 0);
    await settle();
    const cut = events.findIndex((e) => e.kind === 'interrupted');
    // The slice runs to the end of the list, so nothing may follow these three. The final caption
    // holds only the clause that had started to play, not the pending "And on".
    expect(events.slice(cut)).toEqual([
      { kind: 'interrupted', cause: 'barge_in' },
      { kind: 'agent', text: 'This is a long answer that goes on.', final: true },
      { kind: 'playback_complete' },
    ]);
    // Nothing more is sent, however long the clock runs; the clause being made was dropped.
    await clock.advance(2000);
    expect(audio(events)).toHaveLength(before);
    expect(fakes.synthesis.texts).toEqual(['This is a long answer that goes on.']);

    await say(model, 20);
    // Skips the three events of the interruption, leaving those of the new utterance.
    const after = events.slice(cut + 3);
    expect(after.some((e) => e.kind === 'audio')).toBe(false);
    expect(after.at(-1)).toEqual({ kind: 'utterance', text: 'what time is it' });
  });

  it('aborts a synthesis under way', async () => {
    const { model, fakes } = open({ scripts: ['hm'] });
    // Holds the synthesis open, so the speech arrives before any audio exists: an answer still
    // being made must be cut off as well as one that plays.
    fakes.synthesis.held = true;
    model.answerText('A clause being made. ');
    await settle();
    model.receive(SPEECH, 0);
    await settle();
    expect(fakes.synthesis.aborted).toEqual(['A clause being made.']);
  });

  it('leaves the rest of the interrupted answer unsaid, and speaks the next answer', async () => {
    const { model, events, clock, fakes } = await speaking(['ok']);
    model.receive(SPEECH, 0);
    await settle();
    // The agent does not know of the interruption and goes on streaming. The loop has to ignore
    // this text up to the answer's end, and only then accept a new answer.
    model.answerText(' and on. More text. ');
    model.answerEnd('This is a long answer that goes on. And on and on. More text. ');
    await settle();
    await clock.advance(2000);
    expect(fakes.synthesis.texts).toHaveLength(1);
    // The one completion is that of the interruption; the late `answerEnd` must not add a second.
    expect(events.filter((e) => e.kind === 'playback_complete')).toHaveLength(1);

    await say(model, 2);
    model.answerText('Next answer.');
    model.answerEnd('Next answer.');
    await settle();
    await clock.advance(2000);
    expect(fakes.synthesis.texts.at(-1)).toBe('Next answer.');
    expect(events.at(-1)).toEqual({ kind: 'playback_complete' });
  });

  it('speech while nothing plays interrupts nothing', async () => {
    const { model, events } = open({ scripts: ['hello'] });
    await say(model, 2);
    expect(kinds(events)).not.toContain('interrupted');
  });

  it('stopSpeaking stops the audio the same way, with its own cause', async () => {
    const { model, events } = await speaking([]);
    model.stopSpeaking();
    // Index 0 is the caption of the clause being played, so the interruption must be the next
    // event that is not audio. No settle comes first: stopping takes effect within the call.
    expect(events.filter((e) => e.kind !== 'audio')[1]).toEqual({ kind: 'interrupted', cause: 'stop' });
  });
});

describe('resources', () => {
  it('close frees the codec and the detector and cancels the recognition under way', async () => {
    const { model, fakes, clock, events } = open({ scripts: ['never finished'] });
    // The speech is left without an end, so a recognition is still under way when the model
    // closes.
    await say(model, 3, false);
    model.answerText('Something to say. ');
    await settle();
    model.close();
    await settle();
    await clock.advance(1000);
    expect(fakes.codecs[0].freed).toBe(true);
    expect(fakes.detectors[0].freed).toBe(true);
    expect(fakes.recognition.cancelled).toBe(1);
    expect(fakes.recognition.active).toBe(0);
    expect(kinds(events)).not.toContain('utterance');
    // Sent before the close only.
    expect(audio(events).length).toBeLessThanOrEqual(1);
  });

  it('opens the detector with the 400 ms hangover', () => {
    const { fakes } = open();
    // The other tests end speech with a single silent frame, so none of them would notice a change
    // of this value.
    expect(fakes.detectors[0].hangoverMs).toBe(400);
  });
});
