import { randomBytes } from 'node:crypto';
import type { AgentClient, AgentTarget } from '../agent/agent_client';
import type { Scenario } from '../scenario';
import { echoSpeechModel } from '../speech/echo_model';
import type { SpeechModelFactory, SpokenCommand } from '../speech/speech_model';
import type { Command } from './commands';
import { frames } from './frames';
import { RtcSession } from './rtc_session';
import { newSessionId, randomProcessId } from './session_ids';
import { processTimers, type SessionTimers } from './session_timers';
import { VoicePeer } from './voice_peer';

/**
 * The registry of open sessions and what can be done to them. Transport-neutral: the
 * HTTP routes translate requests into these calls and outcomes into statuses.
 */

export type RtcAgent = Pick<
  AgentClient,
  'runTurn' | 'answerApproval' | 'newConversation' | 'forgetConversation'
>;

/** The scenario switches that shape how sessions answer (see server/scenario.ts). */
export type RtcScenario = Pick<
  Scenario,
  'voiceConnected' | 'voice402' | 'emptySdpAnswer' | 'voiceSecondsRemaining' | 'spokenAnswers'
>;

/** Charges voice to accounts (see server/accounts/voice_meter.ts). */
export interface RtcVoiceMeter {
  balance(accountId: string): Promise<number | undefined>;
  start(accountId: string, session: RtcSession): Promise<void>;
  stop(session: RtcSession): Promise<void>;
}

export interface RtcServiceDeps {
  agent: RtcAgent;
  scenario: () => RtcScenario;
  log: (line: string) => void;
  pingIntervalMs?: number;
  metricsIntervalMs?: number;
  /**
   * Without a meter voice is never charged. With one, a voice session of a signed-in
   * account is charged to it, and one without an account is refused unless
   * `unmeteredVoice` allows it.
   */
  meter?: RtcVoiceMeter;
  unmeteredVoice?: () => boolean;
  /** A session without a stream reader that receives no command for this long is ended. Default two minutes. */
  expiryMs?: number;
  /** How long an interrupted voice link may take to come back (see `RtcSession`). */
  linkGraceMs?: number;
  /** The timers of the sessions' deadlines and expiry. Default the process's. */
  timers?: SessionTimers;
  /**
   * How long the agent client keeps a conversation once its last session is gone, so a
   * session that takes it up again (the app switching between voice and typing, or
   * reopening) keeps its context. Default one minute.
   */
  conversationGraceMs?: number;
  /** This process's name, the start of its session ids (see `newSessionId`). Default random. */
  processId?: string;
  /**
   * The speech model each new voice session opens, read when the session is made (the
   * backend opens its engines after the routes exist). Default the echo.
   */
  speech?: () => SpeechModelFactory;
}

export interface TextSessionRequest {
  target: AgentTarget;
  profile?: string;
  agentSessionId?: string;
}

export interface VoiceSessionRequest extends TextSessionRequest {
  sdp: string;
  dataChannelId: number;
  autoConnect: boolean;
  /** The signed-in account that pays for the voice, if the request carried a sign-in. */
  accountId?: string;
}

export type VoiceSessionResult =
  | { kind: 'no_minutes' }
  | { kind: 'needs_account' }
  /** The accounts database could not be read (it is away): nothing was made. */
  | { kind: 'accounts_unavailable' }
  | {
      kind: 'created';
      sessionId: string;
      callId: string;
      sdpAnswer: string;
      connected: boolean;
      secondsRemaining?: number;
      /** The speech model's name, as the diagnostics show it. */
      model: string;
    };

export type CommandOutcome = 'ok' | 'unknown_approval';

const ECHO = echoSpeechModel();

export class RtcService {
  private readonly _sessions = new Map<string, RtcSession>();
  private readonly _pingMs: number;
  private readonly _metricsMs: number;
  private readonly _expiryMs: number;
  private readonly _expiryTimers = new Map<string, unknown>();
  private readonly _timers: SessionTimers;
  private readonly _graceMs: number;
  readonly processId: string;

  constructor(private readonly _deps: RtcServiceDeps) {
    this.processId = _deps.processId ?? randomProcessId();
    this._pingMs = _deps.pingIntervalMs ?? 15_000;
    this._metricsMs = _deps.metricsIntervalMs ?? 1000;
    this._expiryMs = _deps.expiryMs ?? 120_000;
    this._timers = _deps.timers ?? processTimers;
    this._graceMs = _deps.conversationGraceMs ?? 60_000;
  }

  get(id: string): RtcSession | undefined {
    return this._sessions.get(id);
  }

  get sessionCount(): number {
    return this._sessions.size;
  }

  createTextSession(req: TextSessionRequest): string {
    const session = this._newSession('text', req, { linked: true });
    this._deps.log(`[rtc] text session ${session.id} created`);
    return session.id;
  }

  /**
   * Creates a voice session answered by a local peer. The scenario can refuse it (no
   * voice minutes), leave it unjoined until `connect`, or answer with an empty SDP; in
   * that last case the session still exists so the app's clean-up can delete it.
   *
   * A signed-in account is charged from the moment the session's audio link is up (the
   * peer connection is connected: ICE found a path and DTLS made the media keys, so audio
   * can flow) until its voice ends, not from the session's creation: a link that never
   * comes up costs nothing.
   */
  async createVoiceSession(req: VoiceSessionRequest): Promise<VoiceSessionResult> {
    const scenario = this._deps.scenario();
    if (scenario.voice402) return { kind: 'no_minutes' };
    const meter = this._deps.meter;
    let balance: number | undefined;
    if (meter && req.accountId !== undefined) {
      try {
        balance = await meter.balance(req.accountId);
      } catch (error) {
        this._deps.log(`[rtc] voice session refused: the balance could not be read (${String(error)})`);
        return { kind: 'accounts_unavailable' };
      }
      if (balance === undefined || balance <= 0) return { kind: 'no_minutes' };
    } else if (meter && !this._deps.unmeteredVoice?.()) {
      return { kind: 'needs_account' };
    }
    // The peer asks for the pause flag of the session it will belong to, and hands its
    // audio to that session's speech model.
    const owner: { session?: RtcSession } = {};
    const speech = this._deps.speech?.() ?? ECHO;
    const peer = scenario.emptySdpAnswer
      ? undefined
      : await VoicePeer.answer(req.sdp, {
          dataChannelId: req.dataChannelId,
          log: this._deps.log,
          isPaused: () => owner.session?.paused ?? false,
          onAudio: (payload, arrivedAt) => owner.session?.hearAudio(payload, arrivedAt),
        });
    const connected = scenario.voiceConnected && req.autoConnect;
    const callId = `sess_${randomBytes(12).toString('hex')}`;
    const session = this._newSession('voice', req, {
      linked: connected,
      callId,
      peer,
      speech,
      accountId: meter ? req.accountId : undefined,
    });
    owner.session = session;
    this._deps.log(`[rtc] voice session ${session.id} created (connected=${connected})`);
    const seconds = balance ?? scenario.voiceSecondsRemaining;
    return {
      kind: 'created',
      sessionId: session.id,
      callId,
      sdpAnswer: peer?.answerSdp ?? '',
      connected,
      ...(typeof seconds === 'number' ? { secondsRemaining: seconds } : {}),
      model: speech.name,
    };
  }

  /** Joins a voice session's speech side to the agent, taking the agent details given. */
  connect(
    session: RtcSession,
    update: { target?: Partial<AgentTarget>; profile?: string; agentSessionId?: string },
  ): void {
    session.target = { ...session.target, ...update.target };
    if (update.profile) session.profile = update.profile;
    if (update.agentSessionId) session.agentSessionId = update.agentSessionId;
    session.link();
    this._deps.log(`[rtc] session ${session.id} connected`);
  }

  async command(session: RtcSession, command: Command): Promise<CommandOutcome> {
    this._armExpiry(session);
    switch (command.type) {
      case 'text':
        session.turns.enqueue({ text: command.text, images: command.images });
        return 'ok';
      case 'approval': {
        const outcome = await session.turns.answerApproval(command.runId, command.decision);
        return outcome === 'unknown' ? 'unknown_approval' : 'ok';
      }
      case 'set_paused':
        session.paused = command.paused;
        this._deps.log(`[rtc] session ${session.id} paused=${command.paused}`);
        return 'ok';
      case 'slash':
        await this._slash(session, command.command);
        return 'ok';
      // A text session, or a voice whose speech takes no turns, has nothing to end.
      case 'end_turn':
        session.speech?.endTurn();
        return 'ok';
      case 'set_push_to_talk':
        session.speech?.setPushToTalk(command.enabled);
        this._deps.log(`[rtc] session ${session.id} push-to-talk=${command.enabled}`);
        return 'ok';
    }
  }

  /**
   * A command spoken alone takes the path of the app's matching action: "stop" and
   * "cancel that" that of its Stop (the voice stops too), "new conversation" that of "/new".
   */
  private async _spokenCommand(session: RtcSession, command: SpokenCommand): Promise<void> {
    this._armExpiry(session);
    if (command === 'new_conversation') {
      await this._slash(session, '/new');
      return;
    }
    session.speech?.stopSpeaking();
    // Nothing running is no news here: the person stopped the voice, which has stopped.
    session.turns.stop(true);
  }

  async deleteSession(id: string): Promise<boolean> {
    const session = this._sessions.get(id);
    if (!session) return false;
    this._sessions.delete(id);
    this._disarmExpiry(id);
    await session.close();
    await this._deps.meter?.stop(session);
    this._releaseConversation(session);
    this._deps.log(`[rtc] session ${id} closed`);
    return true;
  }

  /**
   * Once the grace time after a session ends, the agent client may forget the session's
   * conversation, unless an open session uses it again by then.
   */
  private _releaseConversation(session: RtcSession): void {
    const conversation = session.agentSessionId;
    if (!conversation || !this._deps.agent.forgetConversation) return;
    this._timers.setTimeout(() => {
      for (const open of this._sessions.values()) if (open.agentSessionId === conversation) return;
      this._deps.agent.forgetConversation?.(session.target, conversation);
    }, this._graceMs);
  }

  /** What the test control reports about open sessions (never the agent key). */
  describe(): unknown[] {
    return [...this._sessions.values()].map((s) => ({
      session_id: s.id,
      kind: s.kind,
      linked: s.linked,
      paused: s.paused,
      profile: s.profile ?? null,
      talvin_session_id: s.agentSessionId ?? null,
      talvin_url: s.target.url,
      busy: s.turns.busy,
      ...(s.kind === 'voice' ? { voice_up: s.voiceUp, voice_ended: s.voiceEnded } : {}),
      stream_open: s.hasReader,
    }));
  }

  /** Test control: ends the session `id`, or every session, as the backend ending it would. */
  async endSessions(id?: string): Promise<string[]> {
    const ids = id === undefined ? [...this._sessions.keys()] : this._sessions.has(id) ? [id] : [];
    for (const each of ids) await this.deleteSession(each);
    return ids;
  }

  /** Test control: the event streams of `id` (or of every session) go silent. */
  freezeStreams(id?: string): string[] {
    const sessions =
      id === undefined
        ? [...this._sessions.values()]
        : [this._sessions.get(id)].filter((s) => s !== undefined);
    for (const session of sessions) session.freeze();
    return sessions.map((s) => s.id);
  }

  /** Test control: the event stream of `id` (or of every session) dies under it (see `RtcSession.dropStream`). */
  dropStreams(id: string | undefined, options: { after?: string; forget?: boolean }): string[] {
    const sessions =
      id === undefined
        ? [...this._sessions.values()]
        : [this._sessions.get(id)].filter((s) => s !== undefined);
    return sessions.filter((session) => session.dropStream(options)).map((s) => s.id);
  }

  /** Test control: the person said `text` into the voice session `id` (or every voice session). */
  hear(text: string, id?: string): string[] {
    const sessions = [...this._sessions.values()].filter(
      (s) => s.kind === 'voice' && (id === undefined || s.id === id),
    );
    for (const session of sessions) {
      session.emit(frames.caption('user', text));
      session.turns.enqueue({ text, images: [] });
    }
    return sessions.map((s) => s.id);
  }

  /** Ends every session (server shutdown, test reset). */
  async closeAll(): Promise<void> {
    const all = [...this._sessions.values()];
    this._sessions.clear();
    for (const timer of this._expiryTimers.values()) this._timers.clearTimeout(timer);
    this._expiryTimers.clear();
    await Promise.all(all.map((s) => s.close()));
    await Promise.all(all.map((s) => this._deps.meter?.stop(s)));
  }

  private async _slash(session: RtcSession, text: string): Promise<void> {
    const name = text.split(/\s+/)[0].toLowerCase();
    switch (name) {
      case '/stop':
        session.speech?.stopSpeaking();
        if (!session.turns.stop(true)) session.emit(frames.output('status', 'Nothing to stop.'));
        return;
      case '/new': {
        session.speech?.stopSpeaking();
        session.turns.stop(false);
        try {
          const id = await this._deps.agent.newConversation(session.target, session.profile);
          session.setAgentSession(id);
          session.emit(frames.output('status', 'Started a new conversation.'));
        } catch (error) {
          const detail = error instanceof Error ? error.message : String(error);
          this._deps.log(`[rtc] new conversation failed: ${detail}`);
          session.emit(
            frames.error('Could not start a new conversation.', { code: 'agent_unavailable', detail }),
          );
        }
        return;
      }
      default:
        // Every other command is the agent's own ("/compact", "/todos", a command of the
        // person's setup): it goes to the agent as the text of a turn, answered like one.
        session.turns.enqueue({ text, images: [] });
    }
  }

  private _newSession(
    kind: 'text' | 'voice',
    req: TextSessionRequest,
    extra: {
      linked: boolean;
      callId?: string;
      peer?: VoicePeer;
      speech?: SpeechModelFactory;
      accountId?: string;
    },
  ): RtcSession {
    const { accountId, ...fields } = extra;
    const meter = this._deps.meter;
    const session = new RtcSession({
      id: newSessionId(this.processId),
      kind,
      target: req.target,
      profile: req.profile,
      agentSessionId: req.agentSessionId,
      agent: this._deps.agent,
      pingIntervalMs: this._pingMs,
      metricsIntervalMs: this._metricsMs,
      spokenAnswers: () => this._deps.scenario().spokenAnswers,
      log: this._deps.log,
      onReaderChange: () => this._armExpiry(session),
      onSpokenCommand: (command) => {
        void this._spokenCommand(session, command).catch((error: unknown) =>
          this._deps.log(`[rtc] spoken command failed: ${String(error)}`),
        );
      },
      onVoiceUp: meter && accountId !== undefined ? () => void meter.start(accountId, session) : undefined,
      // Voice that ended (its link lost, its minutes spent) is charged no further, while
      // the session stays for typing until it is deleted or expires.
      onVoiceEnded: () => void meter?.stop(session),
      linkGraceMs: this._deps.linkGraceMs,
      timers: this._timers,
      ...fields,
    });
    this._sessions.set(session.id, session);
    this._armExpiry(session);
    return session;
  }

  /**
   * (Re)starts the session's expiry: a session nobody reads and nobody sends to (the app
   * was closed or reloaded mid-call without its DELETE) is ended after the expiry time,
   * its peer, sockets and timers with it. While a stream is open it does not expire.
   */
  private _armExpiry(session: RtcSession): void {
    this._disarmExpiry(session.id);
    if (session.hasReader || session.closed || !this._sessions.has(session.id)) return;
    const timer = this._timers.setTimeout(() => {
      this._expiryTimers.delete(session.id);
      if (session.hasReader) return;
      this._deps.log(
        `[rtc] session ${session.id} expired: no stream and no command for ${this._expiryMs} ms`,
      );
      void this.deleteSession(session.id);
    }, this._expiryMs);
    this._expiryTimers.set(session.id, timer);
  }

  private _disarmExpiry(id: string): void {
    const timer = this._expiryTimers.get(id);
    if (timer === undefined) return;
    this._timers.clearTimeout(timer);
    this._expiryTimers.delete(id);
  }
}
