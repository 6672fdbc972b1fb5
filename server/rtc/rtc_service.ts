import { randomBytes } from 'node:crypto';
import type { AgentClient, AgentTarget } from '../agent/agent_client';
import type { Scenario } from '../scenario';
import { echoSpeechModel } from '../speech/echo_model';
import type { SpeechModelFactory, SpokenCommand } from '../speech/speech_model';
import type { Command } from './commands';
import { frames } from './frames';
import { REPLAY_BUDGET_CHARS, ReplayBudget } from './replay_buffer';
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
  /** Open sessions in all; past it a new one is refused. Default `MAX_SESSIONS`. */
  maxSessions?: number;
  /** Open sessions of one client; past it a new one is refused. Default `MAX_SESSIONS_PER_CLIENT`. */
  maxSessionsPerClient?: number;
  /** The event text all sessions' replay buffers keep together (see `ReplayBudget`). */
  replayBudgetChars?: number;
  /** The most a session's event stream holds that its reader has not taken (see `SseChannel`). */
  streamQueueBytes?: number;
  /**
   * The speech model each new voice session opens, read when the session is made (the
   * backend opens its engines after the routes exist). Default the echo.
   */
  speech?: () => SpeechModelFactory;
}

/**
 * Sessions open at once in all. A text session costs little; a voice one holds a peer,
 * its sockets and its speech pipeline, and this backend stands in for one person's or a
 * test run's use, so a hundred is far beyond need.
 */
export const MAX_SESSIONS = 100;

/**
 * Sessions open at once from one client. The app holds one at a time; a reload mid-call
 * leaves the old one until it expires, and those are ended first to make room (see
 * `_admit`), so only sessions that are being followed count against this in practice.
 */
export const MAX_SESSIONS_PER_CLIENT = 10;

export interface TextSessionRequest {
  target: AgentTarget;
  profile?: string;
  agentSessionId?: string;
  /** Who asks (see `clientKey`), for the per-client cap. Default one shared "unknown" client. */
  client?: string;
}

/** A new session refused because a cap on open sessions is reached. */
export type SessionRefusal =
  { kind: 'too_many_for_client'; limit: number } | { kind: 'too_many_sessions'; limit: number };

export type TextSessionResult = { kind: 'created'; sessionId: string } | SessionRefusal;

export interface VoiceSessionRequest extends TextSessionRequest {
  sdp: string;
  dataChannelId: number;
  autoConnect: boolean;
  /** The signed-in account that pays for the voice, if the request carried a sign-in. */
  accountId?: string;
}

export type VoiceSessionResult =
  | SessionRefusal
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

/** The client of a request that names none (one made in-process, without a socket). */
const UNKNOWN_CLIENT = 'unknown';

export class RtcService {
  private readonly _sessions = new Map<string, RtcSession>();
  private readonly _pingMs: number;
  private readonly _metricsMs: number;
  private readonly _expiryMs: number;
  private readonly _expiryTimers = new Map<string, unknown>();
  private readonly _timers: SessionTimers;
  private readonly _graceMs: number;
  private readonly _replayBudget: ReplayBudget;
  /** Per client: its open sessions plus those being made. */
  private readonly _clientSlots = new Map<string, number>();
  /** The client of each open session. */
  private readonly _clientOf = new Map<string, string>();
  /** Sessions being made (a voice session awaits its balance and its peer first). */
  private _opening = 0;
  readonly processId: string;

  constructor(private readonly _deps: RtcServiceDeps) {
    this.processId = _deps.processId ?? randomProcessId();
    this._pingMs = _deps.pingIntervalMs ?? 15_000;
    this._metricsMs = _deps.metricsIntervalMs ?? 1000;
    this._expiryMs = _deps.expiryMs ?? 120_000;
    this._timers = _deps.timers ?? processTimers;
    this._graceMs = _deps.conversationGraceMs ?? 60_000;
    this._replayBudget = new ReplayBudget(_deps.replayBudgetChars ?? REPLAY_BUDGET_CHARS);
  }

  /** The event text all sessions' replay buffers keep now. */
  get replayChars(): number {
    return this._replayBudget.chars;
  }

  get(id: string): RtcSession | undefined {
    return this._sessions.get(id);
  }

  get sessionCount(): number {
    return this._sessions.size;
  }

  createTextSession(req: TextSessionRequest): TextSessionResult {
    const client = req.client ?? UNKNOWN_CLIENT;
    const refusal = this._admit('text', client);
    if (refusal) return refusal;
    const session = this._newSession('text', req, client, { linked: true });
    this._deps.log(`[rtc] text session ${session.id} created`);
    return { kind: 'created', sessionId: session.id };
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
    const client = req.client ?? UNKNOWN_CLIENT;
    const refusal = this._admit('voice', client);
    if (refusal) return refusal;
    let made = false;
    try {
      const result = await this._makeVoiceSession(req, client);
      made = result.kind === 'created';
      return result;
    } finally {
      if (!made) this._unreserve(client);
    }
  }

  private async _makeVoiceSession(req: VoiceSessionRequest, client: string): Promise<VoiceSessionResult> {
    const scenario = this._deps.scenario();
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
    const session = this._newSession('voice', req, client, {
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
    this._releaseSlot(id);
    this._disarmExpiry(id);
    await session.close();
    await this._deps.meter?.stop(session);
    if (session.agentSessionId) this._releaseConversation(session.target, session.agentSessionId);
    this._deps.log(`[rtc] session ${id} closed`);
    return true;
  }

  /**
   * Once the grace time after a session ends, or after it moved on to a new conversation,
   * the agent client may forget the conversation it left, unless an open session uses it
   * again by then.
   */
  private _releaseConversation(target: AgentTarget, conversation: string): void {
    if (!this._deps.agent.forgetConversation) return;
    this._timers.setTimeout(() => {
      for (const open of this._sessions.values()) if (open.agentSessionId === conversation) return;
      this._deps.agent.forgetConversation?.(target, conversation);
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
    for (const session of all) this._releaseSlot(session.id);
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

  /**
   * Takes a slot for a new session of `client`, or says which cap refuses it. A client at
   * its cap first gets back the slot of its oldest session that nobody follows (no event
   * stream is open: a page reloaded or closed without its DELETE, which would otherwise
   * hold the slot until it expires); only when all of its sessions are followed is it
   * refused. The total cap ends nobody's session: that one may be another client's that is
   * only reopening its stream.
   */
  private _admit(kind: 'text' | 'voice', client: string): SessionRefusal | undefined {
    const perClient = this._deps.maxSessionsPerClient ?? MAX_SESSIONS_PER_CLIENT;
    if ((this._clientSlots.get(client) ?? 0) >= perClient) {
      const unfollowed = [...this._sessions.values()].find(
        (s) => this._clientOf.get(s.id) === client && !s.hasReader,
      );
      if (!unfollowed) {
        this._deps.log(
          `[rtc] ${kind} session refused: ${client} is at its cap of ${perClient} open sessions, all followed`,
        );
        return { kind: 'too_many_for_client', limit: perClient };
      }
      this._deps.log(
        `[rtc] session ${unfollowed.id} ended to make room: ${client} is at its cap of ${perClient} open sessions and nobody followed this one`,
      );
      this.deleteSession(unfollowed.id).catch((error: unknown) =>
        this._deps.log(`[rtc] ending session ${unfollowed.id} failed: ${String(error)}`),
      );
    }
    const total = this._deps.maxSessions ?? MAX_SESSIONS;
    if (this._sessions.size + this._opening >= total) {
      this._deps.log(
        `[rtc] ${kind} session refused: ${total} sessions are open, the most this backend takes`,
      );
      return { kind: 'too_many_sessions', limit: total };
    }
    this._opening++;
    this._clientSlots.set(client, (this._clientSlots.get(client) ?? 0) + 1);
    return undefined;
  }

  /** A slot taken by `_admit` whose session was not made after all. */
  private _unreserve(client: string): void {
    this._opening--;
    this._dropClientSlot(client);
  }

  /** The session `id` ended: its client's slot is free again. */
  private _releaseSlot(id: string): void {
    const client = this._clientOf.get(id);
    if (client === undefined) return;
    this._clientOf.delete(id);
    this._dropClientSlot(client);
  }

  private _dropClientSlot(client: string): void {
    const left = (this._clientSlots.get(client) ?? 0) - 1;
    if (left > 0) this._clientSlots.set(client, left);
    else this._clientSlots.delete(client);
  }

  /** Makes the session for a slot `_admit` took. */
  private _newSession(
    kind: 'text' | 'voice',
    req: TextSessionRequest,
    client: string,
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
      onConversationLeft: (conversation) => this._releaseConversation(session.target, conversation),
      linkGraceMs: this._deps.linkGraceMs,
      timers: this._timers,
      streamQueueBytes: this._deps.streamQueueBytes,
      replayBudget: this._replayBudget,
      ...fields,
    });
    this._opening--;
    this._sessions.set(session.id, session);
    this._clientOf.set(session.id, client);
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
