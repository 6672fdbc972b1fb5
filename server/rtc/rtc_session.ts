import type { AgentTarget } from '../agent/agent_client';
import type { SpeechHooks, SpeechModel, SpeechModelFactory, SpokenCommand } from '../speech/speech_model';
import { frames, sseEvent, type EventObject } from './frames';
import { ReplayBuffer, type ReplayBudget } from './replay_buffer';
import { processTimers, type SessionTimers } from './session_timers';
import { SseChannel } from './sse_channel';
import { TurnRunner, type TurnAgent } from './turn_runner';
import type { LinkState, VoicePeer } from './voice_peer';

/**
 * One backend session, voice or text: the agent it talks to, its event stream, its turn
 * queue and, for voice, its peer.
 *
 * Every frame is numbered and kept for a while in the session's replay buffer. A stream
 * opened with the id of the last frame its reader saw (0: none) gets, right after its
 * opening "ready", every kept frame after that id, in order, then the live ones; when some
 * of the frames it missed are no longer kept, a "stream_gap" frame stands in for them. So
 * frames produced while no stream is attached (a command can arrive before the app's
 * stream request), or written into a stream that died on the way, reach the next one once.
 * "ready" on opening, pings and metrics are not numbered: they describe the moment, and
 * metrics are never kept back.
 *
 * A stream whose reader falls behind is handed frames only as it takes them (its channel
 * holds a bounded amount, see `SseChannel`); the rest wait in the replay buffer, which
 * drops them as they age out (on the session's timers, also while nothing happens) and
 * shares a budget with the other sessions' buffers, so a reader far enough behind gets a
 * "stream_gap" in their place.
 *
 * A voice session's speech model (see server/speech/speech_model.ts) hears the peer's
 * audio and speaks on its track: its utterances become turns exactly as typed text does,
 * and while it speaks answers itself the turns hand it their text.
 *
 * The voice side of a session ends, while the session stays for typing, when its link is
 * not up within `CONNECT_DEADLINE_MS`, when its event stream has had no reader for
 * `READER_GRACE_MS`, when its link is gone, or when an interrupted link does not come
 * back within `LINK_GRACE_MS`.
 */

/** How long an interrupted audio link may take to come back before voice ends. */
export const LINK_GRACE_MS = 10_000;

/** How long a new voice session's audio link may take to come up before voice ends. */
export const CONNECT_DEADLINE_MS = 20_000;

/**
 * How long a live voice session may go without an event-stream reader before voice ends.
 * Longer than the app's reopening of a dropped stream (0.5, 1 and 2 s apart), shorter
 * than the half minute ICE takes to notice a page that vanished without closing.
 */
export const READER_GRACE_MS = 10_000;

export const VOICE_NOT_CONNECTED_MESSAGE =
  'Voice could not connect, so it has ended. Typing still works; try voice again.';
export const VOICE_UNATTENDED_MESSAGE =
  'Voice ended because the app stopped following this session. Typing still works.';

export interface SessionOptions {
  id: string;
  kind: 'text' | 'voice';
  target: AgentTarget;
  profile?: string;
  agentSessionId?: string;
  /** A voice session whose speech side is not yet joined to the agent (see `link`). */
  linked: boolean;
  callId?: string;
  peer?: VoicePeer;
  agent: TurnAgent;
  pingIntervalMs: number;
  metricsIntervalMs: number;
  spokenAnswers: () => boolean;
  /** Opens the voice session's speech model; without one the peer's audio goes nowhere. */
  speech?: SpeechModelFactory;
  /** A spoken command alone was heard in the voice. */
  onSpokenCommand?: (command: SpokenCommand) => void;
  log: (line: string) => void;
  /** Told whenever the session gains or loses its event-stream reader. */
  onReaderChange?: (hasReader: boolean) => void;
  /** Told once, when the audio link first comes up: the voice is heard from then on. */
  onVoiceUp?: () => void;
  /** Told when the session moves on from an agent conversation to another ("/new"). */
  onConversationLeft?: (conversation: string) => void;
  /** Told once when the voice side ends while the session stays (see `endVoice`). */
  onVoiceEnded?: () => void;
  /** Default `LINK_GRACE_MS`. */
  linkGraceMs?: number;
  /** Default `CONNECT_DEADLINE_MS`. */
  connectDeadlineMs?: number;
  /** Default `READER_GRACE_MS`. */
  readerGraceMs?: number;
  /** The timers of the deadlines above, and of frames ageing out of the replay buffer. Default the process's. */
  timers?: SessionTimers;
  /** The most an event stream holds that its reader has not taken (see `SseChannel`). Default 1 MiB. */
  streamQueueBytes?: number;
  /** The budget the replay buffer shares with other sessions' (see `ReplayBudget`). Default none. */
  replayBudget?: ReplayBudget;
}

export class RtcSession {
  readonly id: string;
  readonly kind: 'text' | 'voice';
  readonly callId: string | undefined;
  readonly peer: VoicePeer | undefined;
  readonly turns: TurnRunner;
  target: AgentTarget;
  profile: string | undefined;
  agentSessionId: string | undefined;
  paused = false;
  private _linked: boolean;
  private _channel: SseChannel | undefined;
  private readonly _replay: ReplayBuffer;
  /** The id of the last numbered frame handed to the open stream. */
  private _sentThrough = 0;
  /** Test control: cut the open stream right after it is handed a frame of this type. */
  private _cutAfter: { type: string; forget: boolean } | undefined;
  /** Test control: frames made while the stream is cut are numbered but not kept. */
  private _forgetting = false;
  private _metricsTimer: ReturnType<typeof setInterval> | undefined;
  private _metricsInFlight = false;
  private _closed = false;
  private _voiceEnded = false;
  private _voiceUp = false;
  private readonly _timers: SessionTimers;
  private _linkGraceTimer: unknown;
  private _connectTimer: unknown;
  private _readerTimer: unknown;
  /** Test control: the session's streams carry no byte, as if the backend hung. */
  private _frozen = false;
  private _speech: SpeechModel | undefined;

  constructor(private readonly _opts: SessionOptions) {
    this.id = _opts.id;
    this.kind = _opts.kind;
    this.callId = _opts.callId;
    this.peer = _opts.peer;
    this.target = _opts.target;
    this.profile = _opts.profile || undefined;
    this.agentSessionId = _opts.agentSessionId || undefined;
    this._linked = _opts.linked;
    this._timers = _opts.timers ?? processTimers;
    const timers = this._timers;
    this._replay = new ReplayBuffer({
      timers,
      now: () => timers.now?.() ?? Date.now(),
      budget: _opts.replayBudget,
    });
    this.turns = new TurnRunner({
      agent: _opts.agent,
      target: () => this.target,
      profile: () => this.profile,
      agentSessionId: () => this.agentSessionId,
      onAgentSession: (sessionId) => this.setAgentSession(sessionId),
      canStart: () => this._linked,
      spokenAnswers: () => this.kind === 'voice' && (this._speech?.speaks === true || _opts.spokenAnswers()),
      speech: () => (this._speech?.speaks ? this._speech : undefined),
      emit: (event) => this.emit(event),
      log: _opts.log,
    });
    if (this.peer && _opts.speech) {
      this._speech = _opts.speech.open(this._speechHooks());
      if (_opts.speech.notice) this.emit(frames.notice(_opts.speech.notice));
    }
    if (this.peer) {
      this._metricsTimer = setInterval(() => this._sendMetrics(), _opts.metricsIntervalMs);
      // From the next microtask: a link that is already gone ends voice only once the
      // session's owner holds it.
      const peer = this.peer;
      queueMicrotask(() => peer.onLinkChange((state) => this._onLink(state)));
      this._armConnectDeadline();
      this._armReaderGrace();
    }
  }

  get linked(): boolean {
    return this._linked;
  }

  /** The voice's speech model while the voice lasts. */
  get speech(): SpeechModel | undefined {
    return this._speech;
  }

  /** One audio payload the peer received. */
  hearAudio(payload: Uint8Array, arrivedAt: number): void {
    this._speech?.receive(payload, arrivedAt);
  }

  private _speechHooks(): SpeechHooks {
    return {
      sendAudio: (payload, options) => {
        if (!this._voiceEnded && !this._closed) this.peer?.sendAudio(payload, options);
      },
      userCaption: (text, final) =>
        this.emit(final ? frames.caption('user', text) : frames.partialCaption('user', text)),
      // Exactly as a typed message goes: the same queue, the same turn runner.
      utterance: (text) => this.turns.enqueue({ text, images: [] }),
      command: (command) => {
        this._opts.log(`[rtc] ${this.id}: spoken command "${command}"`);
        this._opts.onSpokenCommand?.(command);
      },
      interrupted: (cause) => {
        this._opts.log(
          `[rtc] ${this.id}: the agent's voice stopped (${cause === 'barge_in' ? 'barge-in' : 'stop'})`,
        );
        this.emit(frames.speechInterrupted());
      },
      agentCaption: (text, final) =>
        this.emit(final ? frames.caption('agent', text) : frames.partialCaption('agent', text)),
      playbackComplete: () => this.emit(frames.playbackComplete()),
      log: this._opts.log,
    };
  }

  private _closeSpeech(): void {
    const speech = this._speech;
    this._speech = undefined;
    try {
      speech?.close();
    } catch (error) {
      this._opts.log(`[rtc] closing the speech of ${this.id} failed: ${String(error)}`);
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Whether an event stream of this session is open. */
  get hasReader(): boolean {
    return this._channel !== undefined;
  }

  /** Bytes its open stream holds that the reader has not taken yet (0 without one). */
  get streamBacklog(): number {
    return this._channel?.queuedBytes ?? 0;
  }

  /** Whether a stream may resume after `eventId`: 0, or the id of a frame of this session. */
  knowsEvent(eventId: number): boolean {
    return eventId <= this._replay.lastId;
  }

  /**
   * Opens the event stream, replacing any earlier one of this session; it resumes after
   * the frame `lastEventId` (0: from the first; see `knowsEvent`).
   */
  openStream(lastEventId = 0): Response {
    this._forgetting = false;
    this._channel?.close();
    const channel: SseChannel = new SseChannel(
      this._opts.pingIntervalMs,
      (gone) => {
        if (this._channel !== gone) return;
        this._channel = undefined;
        if (this._closed) return;
        if (gone.stalled)
          this._opts.log(
            `[rtc] event stream of ${this.id} ended: its reader took nothing for at least a ping interval (${this._opts.pingIntervalMs} ms)`,
          );
        this._armReaderGrace();
        this._opts.onReaderChange?.(false);
      },
      {
        frozen: this._frozen,
        maxQueuedBytes: this._opts.streamQueueBytes,
        // Frames the stream had no room for wait in the replay buffer until its reader catches up.
        onRoom: () => {
          if (this._channel === channel) this._flush();
        },
      },
    );
    this._channel = channel;
    this._sentThrough = lastEventId;
    this._stopTimer('_readerTimer');
    this._opts.onReaderChange?.(true);
    if (this._linked) this._sendReady();
    return channel.response;
  }

  emit(event: EventObject): void {
    if (this._closed) return;
    if (this._forgetting) this._replay.skip();
    else this._replay.add(event);
    this._flush();
    const cut = this._cutAfter;
    if (cut && event.type === cut.type && this._channel && this._sentThrough === this._replay.lastId) {
      this._cutAfter = undefined;
      this._cutStream(cut.forget);
    }
  }

  /**
   * Test control: the open stream's connection dies unnoticed, at once or right after it
   * is handed the next frame of type `after`. With `forget`, the frames made until the
   * next stream opens are not kept for it, as if it came back too late. False when there
   * is no stream to cut.
   */
  dropStream(options: { after?: string; forget?: boolean } = {}): boolean {
    if (this._closed) return false;
    const forget = options.forget ?? false;
    if (options.after !== undefined) {
      this._cutAfter = { type: options.after, forget };
      return true;
    }
    if (!this._channel) return false;
    this._cutStream(forget);
    return true;
  }

  private _cutStream(forget: boolean): void {
    this._channel?.cut();
    this._forgetting = forget;
    this._opts.log(
      `[rtc] event stream of ${this.id} cut (test control${forget ? ', frames forgotten' : ''})`,
    );
  }

  /** The speech side is joined to the agent: the session can now report ready. */
  link(): void {
    if (this._linked) return;
    this._linked = true;
    if (this._channel) this._sendReady();
    this.turns.resume();
  }

  /** Records the agent's conversation id and tells the app when it changed. */
  setAgentSession(sessionId: string): void {
    if (sessionId === this.agentSessionId) return;
    const previous = this.agentSessionId;
    this.agentSessionId = sessionId;
    if (previous) this._opts.onConversationLeft?.(previous);
    this.emit(frames.ready(this.profile, sessionId));
  }

  get voiceEnded(): boolean {
    return this._voiceEnded;
  }

  /** Whether the audio link has come up at least once. */
  get voiceUp(): boolean {
    return this._voiceUp;
  }

  /**
   * Ends the voice side (the peer and its metrics) while the session, its event stream
   * and its commands stay: typing goes on after voice has run out or its link was lost.
   */
  endVoice(): void {
    if (this._voiceEnded || this._closed || this.kind !== 'voice') return;
    this._voiceEnded = true;
    this._closeSpeech();
    this._stopDeadlines();
    if (this._metricsTimer !== undefined) clearInterval(this._metricsTimer);
    this._metricsTimer = undefined;
    this.peer
      ?.close()
      .catch((error: unknown) => this._opts.log(`[rtc] ending voice of ${this.id} failed: ${String(error)}`));
    this._opts.onVoiceEnded?.();
  }

  /**
   * The first time the link is up the voice can be heard, and is charged, from then on.
   * A link that is gone ends voice at once: the page was closed or its network path died,
   * and nobody hears the voice that is still being paid for. An interrupted one gets a
   * short grace to come back, as a phone switching networks does.
   */
  private _onLink(state: LinkState): void {
    if (this._closed || this._voiceEnded) return;
    if (state === 'up') {
      this._stopTimer('_linkGraceTimer');
      if (this._voiceUp) return;
      this._voiceUp = true;
      this._stopTimer('_connectTimer');
      this._opts.log(`[rtc] voice link of ${this.id} is up`);
      this._opts.onVoiceUp?.();
    } else if (state === 'gone') {
      this._opts.log(`[rtc] voice link of ${this.id} is gone; voice ended`);
      this.endVoice();
    } else if (this._linkGraceTimer === undefined) {
      const grace = this._opts.linkGraceMs ?? LINK_GRACE_MS;
      this._linkGraceTimer = this._timers.setTimeout(() => {
        this._linkGraceTimer = undefined;
        this._opts.log(`[rtc] voice link of ${this.id} did not come back in ${grace} ms; voice ended`);
        this.endVoice();
      }, grace);
    }
  }

  /**
   * A link that never comes up (the app's side never answered, or no path between the two
   * was found) would stay "connecting" for ever: nobody hears it, so voice ends and the
   * app is told why. It was never charged, since charging starts when the link is up.
   */
  private _armConnectDeadline(): void {
    const deadline = this._opts.connectDeadlineMs ?? CONNECT_DEADLINE_MS;
    this._connectTimer = this._timers.setTimeout(() => {
      this._connectTimer = undefined;
      if (this._voiceUp || this._voiceEnded || this._closed) return;
      this._opts.log(`[rtc] voice link of ${this.id} did not come up in ${deadline} ms; voice ended`);
      this.emit(frames.error(VOICE_NOT_CONNECTED_MESSAGE, { code: 'voice_not_connected' }));
      this.endVoice();
    }, deadline);
  }

  /**
   * A page that goes away without closing (killed, crashed, its tab discarded) drops its
   * event stream at once, while its audio link still looks up until ICE gives up on it
   * half a minute later. A live voice session whose stream has had no reader for the
   * grace ends its voice; a stream reopened within the grace keeps it.
   */
  private _armReaderGrace(): void {
    if (this._readerTimer !== undefined || this._voiceEnded || this._closed || !this.peer) return;
    const grace = this._opts.readerGraceMs ?? READER_GRACE_MS;
    this._readerTimer = this._timers.setTimeout(() => {
      this._readerTimer = undefined;
      if (this.hasReader || this._voiceEnded || this._closed) return;
      this._opts.log(`[rtc] event stream of ${this.id} has had no reader for ${grace} ms; voice ended`);
      this.emit(frames.error(VOICE_UNATTENDED_MESSAGE, { code: 'voice_unattended' }));
      this.endVoice();
    }, grace);
  }

  private _stopTimer(name: '_linkGraceTimer' | '_connectTimer' | '_readerTimer'): void {
    if (this[name] !== undefined) this._timers.clearTimeout(this[name]);
    this[name] = undefined;
  }

  private _stopDeadlines(): void {
    this._stopTimer('_linkGraceTimer');
    this._stopTimer('_connectTimer');
    this._stopTimer('_readerTimer');
  }

  /** Its open stream and every later one send nothing; frames wait in the backlog. */
  freeze(): void {
    this._frozen = true;
    this._channel?.freeze();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopDeadlines();
    this.turns.dispose();
    this._closeSpeech();
    if (this._metricsTimer !== undefined) clearInterval(this._metricsTimer);
    this._metricsTimer = undefined;
    this._channel?.close();
    this._channel = undefined;
    this._replay.clear();
    if (!this._voiceEnded) await this.peer?.close();
  }

  private _sendReady(): void {
    const channel = this._channel;
    if (!channel || channel.frozen) return;
    channel.write(frames.ready(this.profile, this.agentSessionId));
    this._flush();
  }

  /** Hands the open stream every kept frame it has not had, or a gap for those no longer kept. */
  private _flush(): void {
    const channel = this._channel;
    if (!channel || !this._linked || channel.closed || channel.frozen) return;
    const resume = this._replay.since(this._sentThrough);
    if (resume.kind !== 'replay') return;
    if (resume.gap) {
      const { missed, lastMissedId } = resume.gap;
      if (!channel.send(sseEvent(frames.streamGap(missed, this.turns.busy), lastMissedId))) return;
      this._sentThrough = lastMissedId;
      if (!this._forgetting)
        this._opts.log(`[rtc] event stream of ${this.id} resumed with ${missed} frame(s) missing`);
    }
    for (const entry of resume.entries) {
      if (!channel.send(entry.wire)) return;
      this._sentThrough = entry.id;
    }
  }

  private _sendMetrics(): void {
    const peer = this.peer;
    if (!peer || this._metricsInFlight || this.paused || !this._linked || !this._channel) return;
    this._metricsInFlight = true;
    peer
      .metrics()
      .then((data) => {
        // A reading taken before voice ended is stale: the audio link it measured is gone.
        if (!this._closed && !this._voiceEnded && !this.paused) this._channel?.write(frames.metrics(data));
      })
      .catch((error: unknown) => this._opts.log(`[rtc] metrics failed for ${this.id}: ${String(error)}`))
      .finally(() => {
        this._metricsInFlight = false;
      });
  }
}
