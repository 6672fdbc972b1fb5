import { RichOutput } from '../models/rich_output';

export { RichOutput };

/**
 * The state record of the live conversation and the small records it holds.
 *
 * Invariants: a `SessionState` never changes after it is made. Its lists are frozen
 * arrays and its set and map are read-only views whose contents cannot be reached for
 * writing; the session controller replaces the whole record on every change. Collections
 * that are already frozen (for instance the ones of the record being copied) are shared,
 * never copied again, so a copy costs the same whatever the length of the conversation.
 */

// ---------------------------------------------------------------------------
// Enumerations
// ---------------------------------------------------------------------------

/**
 * One value of a closed enumeration. It prints as its type name, a point and its name
 * (`SessionStatus.paused`); `name` is the bare name and `index` its position in the
 * declared order. Values are singletons, so they compare with `===`.
 */
abstract class EnumValue {
  readonly name: string;
  readonly index: number;
  readonly #typeName: string;

  protected constructor(typeName: string, name: string, index: number) {
    this.#typeName = typeName;
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `${this.#typeName}.${this.name}`;
  }
}

function byName<T extends EnumValue>(values: readonly T[], name: string): T | undefined {
  return values.find((v) => v.name === name);
}

/** Where the session stands as a whole. */
export class SessionStatus extends EnumValue {
  private constructor(name: string, index: number) {
    super('SessionStatus', name, index);
  }
  /** No session; the initial value. */
  static readonly idle = new SessionStatus('idle', 0);
  /** A voice or text session is being opened. */
  static readonly connecting = new SessionStatus('connecting', 1);
  /** A session is open. */
  static readonly active = new SessionStatus('active', 2);
  /** On hold: open but paused, or idled out with its transport closed. */
  static readonly paused = new SessionStatus('paused', 3);
  /** The person stopped everything. */
  static readonly done = new SessionStatus('done', 4);
  /** Opening failed or the backend reported an error. */
  static readonly error = new SessionStatus('error', 5);

  static readonly values: readonly SessionStatus[] = Object.freeze([
    SessionStatus.idle,
    SessionStatus.connecting,
    SessionStatus.active,
    SessionStatus.paused,
    SessionStatus.done,
    SessionStatus.error,
  ]);

  static byName(name: string): SessionStatus | undefined {
    return byName(SessionStatus.values, name);
  }
}
Object.freeze(SessionStatus);

/** The finer phase shown to the person. The declared order is significant. */
export class SessionPhase extends EnumValue {
  private constructor(name: string, index: number) {
    super('SessionPhase', name, index);
  }
  static readonly offline = new SessionPhase('offline', 0);
  static readonly connecting = new SessionPhase('connecting', 1);
  /** Open and quiet ("ready"). */
  static readonly onHold = new SessionPhase('onHold', 2);
  /** The person is speaking. */
  static readonly listening = new SessionPhase('listening', 3);
  /** The agent's voice is speaking. */
  static readonly talking = new SessionPhase('talking', 4);
  /** The agent runs a task or a tool. */
  static readonly working = new SessionPhase('working', 5);
  /** The agent waits for the person's approval. */
  static readonly blocked = new SessionPhase('blocked', 6);
  static readonly done = new SessionPhase('done', 7);
  static readonly error = new SessionPhase('error', 8);

  static readonly values: readonly SessionPhase[] = Object.freeze([
    SessionPhase.offline,
    SessionPhase.connecting,
    SessionPhase.onHold,
    SessionPhase.listening,
    SessionPhase.talking,
    SessionPhase.working,
    SessionPhase.blocked,
    SessionPhase.done,
    SessionPhase.error,
  ]);

  static byName(name: string): SessionPhase | undefined {
    return byName(SessionPhase.values, name);
  }
}
Object.freeze(SessionPhase);

/** The agent's run mode as the backend reports it. */
export class RunMode extends EnumValue {
  private constructor(name: string, index: number) {
    super('RunMode', name, index);
  }
  static readonly conversational = new RunMode('conversational', 0);
  static readonly working = new RunMode('working', 1);
  static readonly blocked = new RunMode('blocked', 2);
  static readonly done = new RunMode('done', 3);

  static readonly values: readonly RunMode[] = Object.freeze([
    RunMode.conversational,
    RunMode.working,
    RunMode.blocked,
    RunMode.done,
  ]);

  static byName(name: string): RunMode | undefined {
    return byName(RunMode.values, name);
  }
}
Object.freeze(RunMode);

// ---------------------------------------------------------------------------
// Read-only collections
// ---------------------------------------------------------------------------

const EMPTY: readonly never[] = Object.freeze([]);

/** Freezes a list, copying it first unless it is frozen already (then it is shared). */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

/**
 * A set that cannot change after it is made. The values live in a private copy that no
 * caller can reach; there is no add, delete or clear. Iteration keeps insertion order.
 */
export class FrozenSet<T> implements ReadonlySet<T> {
  readonly #items: Set<T>;

  private constructor(items: Set<T>) {
    this.#items = items;
    Object.freeze(this);
  }

  /** A frozen set of `items`; a `FrozenSet` is returned as it is, without copying. */
  static of<T>(items: Iterable<T>): FrozenSet<T> {
    return items instanceof FrozenSet ? (items as FrozenSet<T>) : new FrozenSet(new Set(items));
  }

  get size(): number {
    return this.#items.size;
  }
  has(value: T): boolean {
    return this.#items.has(value);
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    this.#items.forEach((v) => callback.call(thisArg, v, v, this));
  }
  entries(): SetIterator<[T, T]> {
    return this.#items.entries();
  }
  keys(): SetIterator<T> {
    return this.#items.keys();
  }
  values(): SetIterator<T> {
    return this.#items.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#items.values();
  }
  get [Symbol.toStringTag](): string {
    return 'FrozenSet';
  }
  toJSON(): T[] {
    return [...this.#items];
  }
}

/** A map that cannot change after it is made; the counterpart of `FrozenSet`. */
export class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  private constructor(entries: Map<K, V>) {
    this.#entries = entries;
    Object.freeze(this);
  }

  /** A frozen map of `entries`; a `FrozenMap` is returned as it is, without copying. */
  static of<K, V>(entries: Iterable<readonly [K, V]>): FrozenMap<K, V> {
    return entries instanceof FrozenMap ? (entries as FrozenMap<K, V>) : new FrozenMap(new Map(entries));
  }

  get size(): number {
    return this.#entries.size;
  }
  get(key: K): V | undefined {
    return this.#entries.get(key);
  }
  has(key: K): boolean {
    return this.#entries.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((v, k) => callback.call(thisArg, v, k, this));
  }
  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }
  keys(): MapIterator<K> {
    return this.#entries.keys();
  }
  values(): MapIterator<V> {
    return this.#entries.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries.entries();
  }
  get [Symbol.toStringTag](): string {
    return 'FrozenMap';
  }
  toJSON(): Record<string, V> {
    const out: Record<string, V> = {};
    for (const [k, v] of this.#entries) out[String(k)] = v;
    return out;
  }
}

// ---------------------------------------------------------------------------
// Small records
// ---------------------------------------------------------------------------

export type TranscriptRole = 'user' | 'agent';

/**
 * One conversation line. Lines are looked up by identity, so an edit makes a new entry
 * (`copyWith`) that keeps the role, the creation time and the photos of the original.
 */
export class TranscriptEntry {
  readonly role: TranscriptRole;
  readonly text: string;
  /** When the line was created; later edits keep it. */
  readonly timestamp: Date;
  /** JPEG bytes of photos sent with a typed line; empty for every other line. */
  readonly images: readonly Uint8Array[];
  /** A live caption that is still growing. */
  readonly partial: boolean;
  /**
   * A typed line whose message did not reach the session (refused, unanswered, or no
   * session to take it); the person can send it again.
   */
  readonly notDelivered: boolean;

  constructor(fields: {
    role: TranscriptRole;
    text: string;
    timestamp?: Date;
    images?: readonly Uint8Array[];
    partial?: boolean;
    notDelivered?: boolean;
  }) {
    this.role = fields.role;
    this.text = fields.text;
    this.timestamp = fields.timestamp ?? new Date();
    this.images = frozenList(fields.images ?? EMPTY);
    this.partial = fields.partial ?? false;
    this.notDelivered = fields.notDelivered ?? false;
    Object.freeze(this);
  }

  /**
   * A copy with `text` and, when given, `partial` and `notDelivered`; role, timestamp and
   * images stay, and so does the not-delivered mark unless it is given.
   */
  copyWith(text: string, partial?: boolean | null, notDelivered?: boolean | null): TranscriptEntry {
    return new TranscriptEntry({
      role: this.role,
      text,
      timestamp: this.timestamp,
      images: this.images,
      partial: partial ?? this.partial,
      notDelivered: notDelivered ?? this.notDelivered,
    });
  }
}

/** One row of the agent's streamed output. */
export class TalvinOutputLine {
  /** "text", "tool", "approval", "status", or whatever stream name the backend sends. */
  readonly stream: string;
  /** The tool name; may be empty. */
  readonly name: string;
  /** "start", "end" or what the backend sends; may be empty. */
  readonly phase: string;
  readonly text: string;
  /** When the row arrived. */
  readonly at: Date;

  constructor(fields: { stream: string; name?: string; phase?: string; text: string; at?: Date }) {
    this.stream = fields.stream;
    this.name = fields.name ?? '';
    this.phase = fields.phase ?? '';
    this.text = fields.text;
    this.at = fields.at ?? new Date();
    Object.freeze(this);
  }
}

/** The answers offered when the backend offers none. */
export const DEFAULT_APPROVAL_CHOICES: readonly string[] = Object.freeze(['approve', 'deny']);

/** An approval the agent waits for. */
export class ApprovalRequest {
  /** The run that waits; may be empty. */
  readonly runId: string;
  readonly prompt: string;
  /** The answers offered; "approve" and "deny" when the backend offers none. */
  readonly choices: readonly string[];
  /** Why an earlier answer to it did not reach the session; null when none was given yet. */
  readonly error: string | null;

  constructor(fields: {
    runId?: string | null;
    prompt: string;
    choices?: readonly string[] | null;
    error?: string | null;
  }) {
    this.runId = fields.runId ?? '';
    this.prompt = fields.prompt;
    this.error = fields.error ?? null;
    const choices = fields.choices;
    // Only a missing list means "none offered"; an empty list from the backend stays empty.
    this.choices = choices ? frozenList(choices) : DEFAULT_APPROVAL_CHOICES;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// The session record
// ---------------------------------------------------------------------------

/** Every field of a `SessionState`; optional fields hold `null` for "none". */
export interface SessionStateFields {
  status: SessionStatus;
  phase: SessionPhase;
  runMode: RunMode;
  errorMessage: string | null;
  voiceSecondsRemaining: number | null;
  outOfMinutes: boolean;
  errorIsActionable: boolean;
  errorCode: string | null;
  transcripts: readonly TranscriptEntry[];
  earlierLines: readonly TranscriptEntry[];
  earlierPending: boolean;
  output: readonly TalvinOutputLine[];
  richOutput: RichOutput | null;
  pendingApproval: ApprovalRequest | null;
  lastCheckpoint: string | null;
  focusOutputRequest: number;
  focusConversationRequest: number;
  reconnecting: boolean;
  audioRoute: string;
  availableAudioRoutes: ReadonlySet<string>;
  audioDeviceNames: ReadonlyMap<string, string>;
  profile: string | null;
  activeTool: string | null;
  activityLabel: string | null;
  micMuted: boolean;
  replyTo: TranscriptEntry | null;
  textOnly: boolean;
  callHeld: boolean;
  closedReason: string | null;
  pushToTalk: boolean;
  talkHeld: boolean;
  notice: string | null;
}

type CollectionField = 'availableAudioRoutes' | 'audioDeviceNames';

/**
 * The argument of `SessionState.copyWith`. A member that is absent, `undefined` or `null`
 * keeps the current value; only the four clear flags can set an optional field to none.
 */
export type SessionStateChanges = {
  [K in Exclude<keyof SessionStateFields, CollectionField>]?: SessionStateFields[K] | null;
} & {
  availableAudioRoutes?: Iterable<string> | null;
  audioDeviceNames?: Iterable<readonly [string, string]> | null;
  clearActiveTool?: boolean;
  clearActivityLabel?: boolean;
  clearApproval?: boolean;
  clearReplyTo?: boolean;
  clearClosedReason?: boolean;
  clearNotice?: boolean;
};

/** The one immutable record that describes the live conversation. */
export class SessionState implements SessionStateFields {
  readonly status: SessionStatus;
  readonly phase: SessionPhase;
  readonly runMode: RunMode;
  readonly errorMessage: string | null;
  readonly voiceSecondsRemaining: number | null;
  readonly outOfMinutes: boolean;
  readonly errorIsActionable: boolean;
  readonly errorCode: string | null;
  /** Oldest first. */
  readonly transcripts: readonly TranscriptEntry[];
  /**
   * The lines the conversation already had before this session's own (`transcripts`),
   * oldest first: what the agent holds of the conversation the session continues, drawn
   * above the new lines as earlier ones. Never sent anywhere; empty for a new conversation.
   */
  readonly earlierLines: readonly TranscriptEntry[];
  /** The earlier lines of the continued conversation are still being asked for. */
  readonly earlierPending: boolean;
  /** Oldest first. */
  readonly output: readonly TalvinOutputLine[];
  readonly richOutput: RichOutput | null;
  readonly pendingApproval: ApprovalRequest | null;
  readonly lastCheckpoint: string | null;
  /** Each increase asks the talk screen to bring the output pane forward. */
  readonly focusOutputRequest: number;
  /** Each increase asks the talk screen to bring the conversation forward. */
  readonly focusConversationRequest: number;
  readonly reconnecting: boolean;
  readonly audioRoute: string;
  readonly availableAudioRoutes: ReadonlySet<string>;
  readonly audioDeviceNames: ReadonlyMap<string, string>;
  readonly profile: string | null;
  readonly activeTool: string | null;
  readonly activityLabel: string | null;
  readonly micMuted: boolean;
  readonly replyTo: TranscriptEntry | null;
  readonly textOnly: boolean;
  /** True only while `status` is `paused`. */
  readonly callHeld: boolean;
  /**
   * Why the session was closed under the person (the backend ended it, or it stopped
   * answering); a short sentence for the status line. Cleared when a session opens.
   */
  readonly closedReason: string | null;
  /** Push-to-talk is on for the open voice session: the microphone is live only while held. */
  readonly pushToTalk: boolean;
  /** The orb (or Space) is held down: the microphone is live and the person's turn goes on. */
  readonly talkHeld: boolean;
  /**
   * Something the backend wants the person to know about the voice session (for instance
   * that it cannot recognise speech); shown once as a floating message and on the status
   * line. Cleared when a session opens.
   */
  readonly notice: string | null;

  private constructor(f: SessionStateFields) {
    this.status = f.status;
    this.phase = f.phase;
    this.runMode = f.runMode;
    this.errorMessage = f.errorMessage;
    this.voiceSecondsRemaining = f.voiceSecondsRemaining;
    this.outOfMinutes = f.outOfMinutes;
    this.errorIsActionable = f.errorIsActionable;
    this.errorCode = f.errorCode;
    this.transcripts = frozenList(f.transcripts);
    this.earlierLines = frozenList(f.earlierLines);
    this.earlierPending = f.earlierPending;
    this.output = frozenList(f.output);
    this.richOutput = f.richOutput;
    this.pendingApproval = f.pendingApproval;
    this.lastCheckpoint = f.lastCheckpoint;
    this.focusOutputRequest = f.focusOutputRequest;
    this.focusConversationRequest = f.focusConversationRequest;
    this.reconnecting = f.reconnecting;
    this.audioRoute = f.audioRoute;
    this.availableAudioRoutes = FrozenSet.of(f.availableAudioRoutes);
    this.audioDeviceNames = FrozenMap.of(f.audioDeviceNames);
    this.profile = f.profile;
    this.activeTool = f.activeTool;
    this.activityLabel = f.activityLabel;
    this.micMuted = f.micMuted;
    this.replyTo = f.replyTo;
    this.textOnly = f.textOnly;
    this.callHeld = f.status === SessionStatus.paused && f.callHeld;
    this.closedReason = f.closedReason;
    this.pushToTalk = f.pushToTalk;
    this.talkHeld = f.talkHeld;
    this.notice = f.notice;
    Object.freeze(this);
  }

  /** The record every session starts from and every reset returns to (shared, frozen). */
  static readonly initial: SessionState = new SessionState({
    status: SessionStatus.idle,
    phase: SessionPhase.offline,
    runMode: RunMode.conversational,
    errorMessage: null,
    voiceSecondsRemaining: null,
    outOfMinutes: false,
    errorIsActionable: false,
    errorCode: null,
    transcripts: EMPTY,
    earlierLines: EMPTY,
    earlierPending: false,
    output: EMPTY,
    richOutput: null,
    pendingApproval: null,
    lastCheckpoint: null,
    focusOutputRequest: 0,
    focusConversationRequest: 0,
    reconnecting: false,
    audioRoute: 'speaker',
    availableAudioRoutes: FrozenSet.of(['speaker']),
    audioDeviceNames: FrozenMap.of<string, string>([]),
    profile: null,
    activeTool: null,
    activityLabel: null,
    micMuted: false,
    replyTo: null,
    textOnly: false,
    callHeld: false,
    closedReason: null,
    pushToTalk: false,
    talkHeld: false,
    notice: null,
  });

  /**
   * A new record with the given changes. Absent or null members keep the current value;
   * `clearActiveTool`, `clearActivityLabel`, `clearApproval`, `clearReplyTo` and
   * `clearClosedReason` (and `clearNotice`) set their field to none whatever was passed for it. `callHeld` is
   * false unless the new status is `paused`; then it is the passed value, else the current
   * one.
   */
  copyWith(c: SessionStateChanges = {}): SessionState {
    const status = c.status ?? this.status;
    return new SessionState({
      status,
      phase: c.phase ?? this.phase,
      runMode: c.runMode ?? this.runMode,
      errorMessage: c.errorMessage ?? this.errorMessage,
      voiceSecondsRemaining: c.voiceSecondsRemaining ?? this.voiceSecondsRemaining,
      outOfMinutes: c.outOfMinutes ?? this.outOfMinutes,
      errorIsActionable: c.errorIsActionable ?? this.errorIsActionable,
      errorCode: c.errorCode ?? this.errorCode,
      transcripts: c.transcripts ?? this.transcripts,
      earlierLines: c.earlierLines ?? this.earlierLines,
      earlierPending: c.earlierPending ?? this.earlierPending,
      output: c.output ?? this.output,
      richOutput: c.richOutput ?? this.richOutput,
      pendingApproval: c.clearApproval ? null : (c.pendingApproval ?? this.pendingApproval),
      lastCheckpoint: c.lastCheckpoint ?? this.lastCheckpoint,
      focusOutputRequest: c.focusOutputRequest ?? this.focusOutputRequest,
      focusConversationRequest: c.focusConversationRequest ?? this.focusConversationRequest,
      reconnecting: c.reconnecting ?? this.reconnecting,
      audioRoute: c.audioRoute ?? this.audioRoute,
      availableAudioRoutes: c.availableAudioRoutes
        ? FrozenSet.of(c.availableAudioRoutes)
        : this.availableAudioRoutes,
      audioDeviceNames: c.audioDeviceNames ? FrozenMap.of(c.audioDeviceNames) : this.audioDeviceNames,
      profile: c.profile ?? this.profile,
      activeTool: c.clearActiveTool ? null : (c.activeTool ?? this.activeTool),
      activityLabel: c.clearActivityLabel ? null : (c.activityLabel ?? this.activityLabel),
      micMuted: c.micMuted ?? this.micMuted,
      replyTo: c.clearReplyTo ? null : (c.replyTo ?? this.replyTo),
      textOnly: c.textOnly ?? this.textOnly,
      callHeld: status === SessionStatus.paused ? (c.callHeld ?? this.callHeld) : false,
      closedReason: c.clearClosedReason ? null : (c.closedReason ?? this.closedReason),
      pushToTalk: c.pushToTalk ?? this.pushToTalk,
      talkHeld: c.talkHeld ?? this.talkHeld,
      notice: c.clearNotice ? null : (c.notice ?? this.notice),
    });
  }
}
