import { TalvinOutputLine, TranscriptEntry, type TranscriptRole } from './session_state';
import { normalizeText } from './session_text';

/**
 * The working copies of the conversation lines and the agent's output rows, and the rules
 * that build them from growing captions, completed captions, written answers and typed
 * lines.
 *
 * The speech model and the agent can both report the same words, and one utterance can
 * arrive twice, so a finished line is dropped when it repeats one of the newest lines of
 * the same role within 10 s and within the same turn, and a written answer that the voice
 * will speak goes to the output pane instead of becoming a line of its own.
 *
 * Invariants:
 * - Every open live caption is also in `history` with `partial` true, unless it has been
 *   trimmed out of it. Lines are found by identity, never by value.
 * - `history` holds at most 200 lines and `output` at most 500 rows after every operation
 *   here that adds one; the oldest go first.
 * - The lists are changed in place; the host is told to publish after each change and
 *   hands fresh read-only copies to the state.
 */

export const HISTORY_LIMIT = 200;
export const OUTPUT_LIMIT = 500;
/** A live caption that has not grown for longer than this is closed by the next delta. */
export const LIVE_CAPTION_GAP_MS = 8_000;
/** A repeat of a recent line within this many whole seconds is an echo. */
const ECHO_WINDOW_S = 10;
const ECHO_LOOKBACK = 3;

export interface TranscriptHost {
  /** The person took a turn: a request is outstanding and the hold timers restart. */
  onUserTurn(): void;
  publishTranscripts(): void;
  publishOutput(): void;
}

export class TranscriptAssembly {
  readonly history: TranscriptEntry[] = [];
  readonly output: TalvinOutputLine[] = [];
  /** The next agent answer text starts a new output block. */
  answerStartPending = true;
  private readonly _live = new Map<TranscriptRole, TranscriptEntry>();
  private readonly _liveAt = new Map<TranscriptRole, number>();

  constructor(private readonly _host: TranscriptHost) {}

  liveCaption(role: TranscriptRole): TranscriptEntry | undefined {
    return this._live.get(role);
  }

  clearHistory(): void {
    this.history.length = 0;
  }

  clearOutput(): void {
    this.output.length = 0;
  }

  /** A piece of a growing caption; the deltas carry their own blanks. */
  captionDelta(role: TranscriptRole, delta: string): void {
    const now = Date.now();
    let live = this._live.get(role);
    const at = this._liveAt.get(role);
    if (live && at !== undefined && now - at > LIVE_CAPTION_GAP_MS) {
      this.finalizeLive(role, live.text);
      live = undefined;
    }
    if (!live) {
      const entry = new TranscriptEntry({ role, text: delta, timestamp: new Date(now), partial: true });
      this.history.push(entry);
      this._live.set(role, entry);
    } else {
      this.replaceEntry(live, live.copyWith(live.text + delta));
    }
    this._liveAt.set(role, now);
    this.trimHistory();
    this._host.publishTranscripts();
  }

  /** A completed caption; `sourceAbsent` when the frame named no source. */
  captionDone(role: TranscriptRole, text: string, sourceAbsent: boolean): void {
    const live = this._live.get(role);
    const trimmed = text.trim();
    const belongs =
      !sourceAbsent ||
      role === 'user' ||
      !live ||
      trimmed === '' ||
      normalizeText(trimmed).startsWith(normalizeText(live.text));
    if (belongs && live) {
      this.finalizeLive(role, trimmed === '' ? live.text : trimmed);
      if (role === 'user') this._host.onUserTurn();
      this._host.publishTranscripts();
      return;
    }
    if (belongs && trimmed === '') return;
    this.commitNew(role, trimmed);
  }

  /** The agent's own written answer; `spoken` when the voice will also speak it. */
  onAgentWritten(text: string, spoken: boolean): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (!spoken) {
      this.commitNew('agent', trimmed);
      return;
    }
    if (!this.outputHasCurrentAnswer(trimmed)) {
      this.output.push(new TalvinOutputLine({ stream: 'text', name: '', phase: 'start', text: trimmed }));
      this.trimOutput();
      this._host.publishOutput();
    }
    this.answerStartPending = true;
  }

  /** Adds a finished line unless it is an echo of a recent one. */
  commitNew(role: TranscriptRole, text: string): void {
    if (this.isEcho(role, text)) return;
    this.history.push(new TranscriptEntry({ role, text, partial: false }));
    if (role === 'user') this._host.onUserTurn();
    this.trimHistory();
    this._host.publishTranscripts();
  }

  /**
   * A line typed by the person (no echo test); photos go with it. Returns the new line, or
   * null when there was nothing to show. `notDelivered` marks a line whose message could
   * not be sent.
   */
  appendTyped(text: string, images: readonly Uint8Array[], notDelivered = false): TranscriptEntry | null {
    const trimmed = text.trim();
    if (trimmed === '' && images.length === 0) return null;
    const entry = new TranscriptEntry({ role: 'user', text: trimmed, images, partial: false, notDelivered });
    this.history.push(entry);
    // A message that never left starts no run of the agent.
    if (!notDelivered) {
      this.answerStartPending = true;
      this._host.onUserTurn();
    }
    this.trimHistory();
    this._host.publishTranscripts();
    return entry;
  }

  /** Closes the role's live caption with `text`; an empty text removes the line. Publishes nothing. */
  finalizeLive(role: TranscriptRole, text: string): void {
    const live = this._live.get(role);
    this._live.delete(role);
    this._liveAt.delete(role);
    if (!live) return;
    const trimmed = text.trim();
    if (trimmed !== '') {
      this.replaceEntry(live, live.copyWith(trimmed, false));
    } else {
      const at = this.history.indexOf(live);
      if (at !== -1) this.history.splice(at, 1);
    }
  }

  /** Closes every live caption with its own text; true when one was open. */
  closeLiveCaptions(): boolean {
    const open = [...this._live.entries()];
    for (const [role, entry] of open) this.finalizeLive(role, entry.text);
    return open.length > 0;
  }

  replaceEntry(old: TranscriptEntry, replacement: TranscriptEntry): void {
    const at = this.history.indexOf(old);
    if (at === -1) return;
    this.history[at] = replacement;
    if (this._live.get(old.role) === old) this._live.set(old.role, replacement);
  }

  /**
   * True when `text` repeats a line of the same role said within the current turn: one of
   * the three newest lines, finished, newer than the latest finished line of the other
   * role, with the same normalised text, less than 10 whole seconds ago. A line of the
   * other role ends the turn (a new question asks again, a new answer answers again), so
   * nothing before it can be repeated; a text that normalises to nothing (other scripts,
   * punctuation, emoji) carries no words to compare and is never an echo.
   */
  isEcho(role: TranscriptRole, text: string): boolean {
    const norm = normalizeText(text);
    if (norm === '') return false;
    const now = Date.now();
    const from = Math.max(0, this.history.length - ECHO_LOOKBACK);
    for (let i = this.history.length - 1; i >= from; i--) {
      const entry = this.history[i];
      if (entry.partial) continue;
      if (entry.role !== role) return false;
      if (normalizeText(entry.text) !== norm) continue;
      if (Math.abs(Math.trunc((now - entry.timestamp.getTime()) / 1000)) < ECHO_WINDOW_S) return true;
    }
    return false;
  }

  /** Whether the output pane's current answer block (since its last start) already shows `text`. */
  outputHasCurrentAnswer(text: string): boolean {
    const pieces: string[] = [];
    for (let i = this.output.length - 1; i >= 0; i--) {
      const row = this.output[i];
      if (row.stream !== 'text') continue;
      pieces.push(row.text);
      if (row.phase === 'start') break;
    }
    const shown = normalizeText(pieces.reverse().join(''));
    return shown !== '' && shown.includes(normalizeText(text));
  }

  /** Appends an output row and keeps the newest 500. */
  appendOutput(row: TalvinOutputLine): void {
    this.output.push(row);
    this.trimOutput();
  }

  trimHistory(): void {
    const excess = this.history.length - HISTORY_LIMIT;
    if (excess > 0) this.history.splice(0, excess);
  }

  trimOutput(): void {
    const excess = this.output.length - OUTPUT_LIMIT;
    if (excess > 0) this.output.splice(0, excess);
  }
}
