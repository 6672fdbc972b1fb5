import { ClauseSplitter, splitClauses } from './answer_clauses';
import { Playback, processClock, type PlaybackClock, type PlaybackFrame } from './answer_playback';
import {
  FRAME_SAMPLES,
  type OpusCodec,
  type Recognition,
  type RecognitionEngine,
  type RecognitionState,
  type SpeechEngines,
  type VoiceActivity,
} from './engines';
import {
  cleanWords,
  LOCAL_SPEECH_MODEL_NAME,
  spokenCommand,
  type InterruptCause,
  type SpeechHooks,
  type SpeechModel,
  type SpeechModelFactory,
} from './speech_model';

/**
 * The local speech loop of one voice session, on the process's shared engines:
 *
 *   RTP payload → Opus decode → 20 ms frames → voice activity
 *     speech_start → one recognition, fed frame by frame; its partial words as captions
 *     speech_end (or end_turn) → its final words: a spoken command, or the next turn
 *   answer text → clauses → synthesis → 20 ms frames → Opus encode → paced RTP
 *
 * Barge-in: speech starting while the agent's audio plays (or is queued, or is being
 * made) stops that audio at once — queued frames dropped, synthesis aborted — and the
 * session is told before anything of the new utterance. The agent's run is left to
 * finish, silently: its written answer still reaches the conversation, only its voice
 * is gone. Stopping it would make every cough or "mm-hm" over the answer cut the agent's
 * work short; "stop" said alone stops it, as the app's stop does.
 *
 * The session owns: its codec pair, its detector state, its recognition state (the
 * recogniser's normalisation as this person's speech left it, so no one else's carries
 * over) and at most one recognition at a time (an utterance's recognition starts only
 * once the previous one has finished, and so from the state that one left).
 */

export interface LocalSpeechOptions {
  /** The detector's silence before it ends a turn. Default 400 ms. */
  hangoverMs?: number;
  /** The voice the answers are spoken in. Default the synthesiser's first. */
  voice?: string;
  /** The playback's clock. Default the process's. */
  clock?: PlaybackClock;
}

/**
 * 400 ms of silence ends a turn: measured here as no cut turns in clean audio, noise or
 * real recordings, and 450 ms from the end of speech to the decision.
 */
export const DEFAULT_HANGOVER_MS = 400;
/**
 * Frames kept from before the detector's start: its decision lags the first sound by a
 * few frames, and a recogniser that misses the onset loses the first word. 300 ms.
 */
export const PRE_ROLL_FRAMES = 15;
/**
 * Synthesis waits while this much of the answer is made and not yet played: 10 s (about
 * 320 KB of audio), far ahead of any stall of the synthesiser, and a long answer no longer
 * sits whole in memory before it is heard (or dropped by a barge-in).
 */
export const MAX_AHEAD_FRAMES = 500;
/** How often the growing utterance's words are asked for, as a caption: every 200 ms. */
export const PARTIAL_EVERY_FRAMES = 10;

export function localSpeechModel(
  engines: SpeechEngines,
  options: LocalSpeechOptions = {},
): SpeechModelFactory {
  return {
    name: LOCAL_SPEECH_MODEL_NAME,
    open: (hooks) => new LocalSpeechModel(engines, hooks, options),
  };
}

/** One utterance: frames wait here until its recognition has started. */
class Utterance {
  recognition: Recognition | undefined;
  /** The words already sent as partial captions. */
  sent = '';
  finishing = false;
  private _cancelled = false;
  private _waiting: Int16Array[];
  private _fed = 0;
  private _partialBusy = false;
  readonly ready: Promise<void>;

  constructor(
    engine: RecognitionEngine,
    state: RecognitionState,
    after: Promise<unknown>,
    preRoll: Int16Array[],
    private readonly _onPartial: (utterance: Utterance, words: string) => void,
  ) {
    this._waiting = [...preRoll];
    this.ready = after
      .then(() => engine.start(state))
      .then((recognition) => {
        if (this._cancelled) {
          recognition.cancel();
          return;
        }
        this.recognition = recognition;
        for (const frame of this._waiting) recognition.feed(frame);
        this._waiting = [];
      });
  }

  feed(frame: Int16Array): void {
    const recognition = this.recognition;
    if (!recognition) {
      this._waiting.push(frame);
      return;
    }
    recognition.feed(frame);
    this._fed += 1;
    if (this._fed % PARTIAL_EVERY_FRAMES !== 0 || this._partialBusy || this.finishing) return;
    this._partialBusy = true;
    recognition
      .partial()
      .then(
        (words) => {
          if (!this.finishing && !this._cancelled) this._onPartial(this, words);
        },
        () => undefined,
      )
      .finally(() => {
        this._partialBusy = false;
      });
  }

  async finish(): Promise<string> {
    this.finishing = true;
    await this.ready;
    return this.recognition ? this.recognition.finish() : '';
  }

  cancel(): void {
    this._cancelled = true;
    this.finishing = true;
    this.recognition?.cancel();
  }
}

class LocalSpeechModel implements SpeechModel {
  readonly speaks = true;
  private readonly _codec: OpusCodec;
  private readonly _vad: VoiceActivity;
  private readonly _playback: Playback;
  private _closed = false;
  /** Received audio, decoded and judged in order: one chain per session. */
  private _inbox: Promise<void> = Promise.resolve();
  private _carry = new Int16Array(0);
  private readonly _preRoll: Int16Array[] = [];
  private _utterance: Utterance | undefined;
  private readonly _recognitionState: RecognitionState = {};
  /** The previous utterance's recognition, until it has finished. */
  private _finishing: Promise<unknown> = Promise.resolve();
  private _pushToTalk = false;
  /** Whether the detector is inside speech (push-to-talk keeps a turn open past its end). */
  private _inSpeech = false;
  private _decodeFailed = false;

  // The answer side.
  private readonly _splitter = new ClauseSplitter();
  private _streamed = '';
  private _answerOpen = false;
  private _answerEnded = false;
  /** The rest of the current answer is not spoken (it was interrupted). */
  private _muted = false;
  private readonly _clauses: string[] = [];
  private _synthesizing = false;
  private _synthesis = new AbortController();
  /** What the voice has said of the current answer, as captioned. */
  private _spoken = '';

  constructor(
    private readonly _engines: SpeechEngines,
    private readonly _hooks: SpeechHooks,
    private readonly _options: LocalSpeechOptions,
  ) {
    this._codec = _engines.opus();
    this._vad = _engines.voiceActivity.open({ hangoverMs: _options.hangoverMs ?? DEFAULT_HANGOVER_MS });
    this._playback = new Playback(
      (frame, spurt) => this._sendFrame(frame, spurt),
      () => this._maybeComplete(),
      _options.clock ?? processClock,
    );
  }

  // ---- The person's side -------------------------------------------------------------

  receive(payload: Uint8Array): void {
    if (this._closed) return;
    this._queue(() => this._hear(payload));
  }

  endTurn(): void {
    this._queue(async () => {
      if (!this._utterance) return;
      this._vad.reset();
      this._inSpeech = false;
      this._endUtterance();
    });
  }

  setPushToTalk(enabled: boolean): void {
    this._queue(async () => {
      this._pushToTalk = enabled;
      // A turn the detector already ended while push-to-talk held it open ends now.
      if (!enabled && this._utterance && !this._inSpeech) this._endUtterance();
    });
  }

  private _queue(work: () => Promise<void>): void {
    this._inbox = this._inbox.then(work).catch((error: unknown) => {
      this._hooks.log(`[speech] received audio could not be handled: ${describe(error)}`);
    });
  }

  private async _hear(payload: Uint8Array): Promise<void> {
    if (this._closed) return;
    let pcm: Int16Array;
    try {
      pcm = this._codec.decode(payload);
    } catch (error) {
      // A payload that is no Opus is dropped; said once per session, not once a packet.
      if (!this._decodeFailed)
        this._hooks.log(`[speech] an audio payload could not be decoded: ${describe(error)}`);
      this._decodeFailed = true;
      return;
    }
    for (const frame of this._frames(pcm)) {
      if (this._closed) return;
      const event = await this._vad.push(frame);
      this._preRoll.push(frame);
      if (this._preRoll.length > PRE_ROLL_FRAMES) this._preRoll.shift();
      this._utterance?.feed(frame);
      if (event === 'speech_start') this._speechStart();
      else if (event === 'speech_end') this._speechEnd();
    }
  }

  /** The decoded audio in 20 ms frames; a part frame waits for the next payload. */
  private _frames(pcm: Int16Array): Int16Array[] {
    let samples = pcm;
    if (this._carry.length > 0) {
      samples = new Int16Array(this._carry.length + pcm.length);
      samples.set(this._carry);
      samples.set(pcm, this._carry.length);
    }
    const frames: Int16Array[] = [];
    let at = 0;
    for (; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES) {
      frames.push(samples.slice(at, at + FRAME_SAMPLES));
    }
    this._carry = samples.slice(at);
    return frames;
  }

  private _speechStart(): void {
    this._inSpeech = true;
    if (this._utterance) return;
    if (this._interrupt('barge_in')) this._hooks.log('[speech] barge-in: the answer was cut off');
    this._utterance = new Utterance(
      this._engines.recognition,
      this._recognitionState,
      this._finishing,
      this._preRoll,
      (utterance, words) => this._partial(utterance, words),
    );
    this._utterance.ready.catch((error: unknown) => {
      this._hooks.log(`[speech] recognition could not start: ${describe(error)}`);
    });
  }

  private _speechEnd(): void {
    this._inSpeech = false;
    if (this._utterance && !this._pushToTalk) this._endUtterance();
  }

  private _partial(utterance: Utterance, raw: string): void {
    if (utterance !== this._utterance) return;
    const words = cleanWords(raw);
    // The app adds each partial to the line; words that changed wait for the final one.
    if (words.length <= utterance.sent.length || !words.startsWith(utterance.sent)) return;
    this._hooks.userCaption(words.slice(utterance.sent.length), false);
    utterance.sent = words;
  }

  private _endUtterance(): void {
    const utterance = this._utterance;
    if (!utterance) return;
    this._utterance = undefined;
    this._finishing = utterance.finish().then(
      (words) => this._heard(utterance, words),
      (error: unknown) => this._hooks.log(`[speech] recognition failed: ${describe(error)}`),
    );
  }

  private _heard(utterance: Utterance, raw: string): void {
    if (this._closed) return;
    const words = cleanWords(raw);
    if (!words) {
      // Noise: no turn. A partial line already shown is closed as it stands.
      if (utterance.sent) this._hooks.userCaption('', true);
      return;
    }
    this._hooks.userCaption(words, true);
    const command = spokenCommand(words);
    if (command) this._hooks.command(command);
    else this._hooks.utterance(words);
  }

  // ---- The agent's side --------------------------------------------------------------

  answerText(piece: string): void {
    if (this._closed || this._muted || !piece) return;
    this._answerOpen = true;
    this._streamed += piece;
    this._speak(this._splitter.push(piece));
  }

  answerEnd(text: string): void {
    if (this._closed) return;
    const muted = this._muted;
    const streamed = this._streamed;
    this._resetAnswer();
    if (muted) return;
    const clauses = this._splitter.flush();
    this._splitter.reset();
    // An answer that came only as its final text, or whose final text goes on past what
    // streamed, is spoken in full.
    if (!streamed) clauses.push(...splitClauses(text));
    else if (text.startsWith(streamed) && text.length > streamed.length)
      clauses.push(...splitClauses(text.slice(streamed.length)));
    this._answerEnded = true;
    this._speak(clauses);
    this._maybeComplete();
  }

  answerAbort(): void {
    this._interrupt('stop');
    this._resetAnswer();
    this._splitter.reset();
  }

  stopSpeaking(): void {
    this._interrupt('stop');
  }

  private _resetAnswer(): void {
    this._answerOpen = false;
    this._muted = false;
    this._streamed = '';
  }

  private _speak(clauses: string[]): void {
    if (clauses.length === 0) return;
    this._clauses.push(...clauses);
    void this._synthesize();
  }

  /** Makes the queued clauses' audio, one clause at a time, into the playback queue. */
  private async _synthesize(): Promise<void> {
    if (this._synthesizing) return;
    this._synthesizing = true;
    try {
      let clause: string | undefined;
      for (;;) {
        // Awaited only when full: a clause with room starts in this same turn of the loop.
        if (this._playback.queued > MAX_AHEAD_FRAMES) await this._playback.room(MAX_AHEAD_FRAMES);
        if (this._closed || (clause = this._clauses.shift()) === undefined) break;
        const signal = this._synthesis.signal;
        try {
          await this._synthesizeClause(clause, signal);
        } catch (error) {
          if (!signal.aborted) this._hooks.log(`[speech] a clause could not be spoken: ${describe(error)}`);
        }
      }
    } finally {
      this._synthesizing = false;
    }
    this._maybeComplete();
  }

  private async _synthesizeClause(clause: string, signal: AbortSignal): Promise<void> {
    let carry = new Int16Array(0);
    let first = true;
    const queue = (pcm: Int16Array) => {
      this._playback.push(first ? { pcm, caption: clause } : { pcm });
      first = false;
    };
    for await (const piece of this._engines.synthesis.synthesize(clause, {
      voice: this._options.voice,
      signal,
    })) {
      if (signal.aborted || this._closed) return;
      const samples = concat(carry, piece);
      let at = 0;
      for (; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES)
        queue(samples.slice(at, at + FRAME_SAMPLES));
      carry = samples.slice(at);
    }
    if (signal.aborted || this._closed || carry.length === 0) return;
    // The clause's last part frame, filled out with silence.
    const last = new Int16Array(FRAME_SAMPLES);
    last.set(carry);
    queue(last);
  }

  private _sendFrame(frame: PlaybackFrame, spurt: boolean): void {
    if (frame.caption !== undefined) {
      const delta = this._spoken ? ` ${frame.caption}` : frame.caption;
      this._spoken += delta;
      this._hooks.agentCaption(delta, false);
    }
    let payload: Uint8Array;
    try {
      payload = this._codec.encode(frame.pcm);
    } catch (error) {
      this._hooks.log(`[speech] an answer frame could not be encoded: ${describe(error)}`);
      return;
    }
    this._hooks.sendAudio(payload, { spurt });
  }

  /** After the answer's end, once its last frame has played: the caption is whole, playback complete. */
  private _maybeComplete(): void {
    if (!this._answerEnded || this._synthesizing || this._clauses.length > 0 || this._playback.active) return;
    this._answerEnded = false;
    const spoken = this._spoken;
    this._spoken = '';
    if (!spoken) return;
    this._hooks.agentCaption(spoken, true);
    this._hooks.playbackComplete();
  }

  /** Stops the agent's audio at once; false when there was none to stop. */
  private _interrupt(cause: InterruptCause): boolean {
    const speaking = this._playback.active || this._synthesizing || this._clauses.length > 0;
    if (!speaking) return false;
    this._playback.clear();
    this._clauses.length = 0;
    this._synthesis.abort();
    this._synthesis = new AbortController();
    // What the current answer still streams is not spoken; the next answer is.
    if (this._answerOpen) this._muted = true;
    this._splitter.reset();
    this._answerEnded = false;
    this._hooks.interrupted(cause);
    const spoken = this._spoken;
    this._spoken = '';
    if (spoken) this._hooks.agentCaption(spoken, true);
    this._hooks.playbackComplete();
    return true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._playback.clear();
    this._clauses.length = 0;
    this._synthesis.abort();
    this._utterance?.cancel();
    this._utterance = undefined;
    // Frees the native state once the frames already being judged are through.
    void this._inbox.finally(() => {
      this._codec.free();
      this._vad.free();
    });
  }
}

function concat(a: Int16Array, b: Int16Array): Int16Array {
  if (a.length === 0) return b;
  const out = new Int16Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
