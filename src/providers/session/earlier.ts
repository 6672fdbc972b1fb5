import { _textOf, conversationMessages, roleOf, type JsonObject } from '../../models/past_messages';
import { errorText, log } from '../../utils/log';
import { TranscriptEntry, type SessionStateChanges } from '../session_state';
import { normalizeText } from '../session_text';
import type { SessionHost } from './host';

/**
 * The earlier lines of the conversation a session continues: what the agent holds of it
 * (its messages, as History shows their spoken turns) drawn above the session's own lines,
 * so a reload, or a fresh session after Stop or an accepted call, does not leave the person
 * looking at an empty page while the agent still remembers everything.
 *
 * Keeps:
 * - Openings never wait for them: the agent is asked without waiting, and its answer is
 *   shown when it comes, or not at all when it fails.
 * - Only what the person saw: the person's and the agent's turns with text. Tool calls and
 *   tool answers stay in History's activity pane; the session's output pane never shows
 *   rows from before its session.
 * - A new conversation shows none: an opening without a stored conversation id clears
 *   them, a reset to the initial record drops them with everything else, and a session
 *   that reports another conversation than the one they came from drops them.
 * - A late answer changes nothing once it is stale: every opening that empties the
 *   session's lines starts a new generation, and an answer counts only while its
 *   generation is current and the state still waits for it.
 */

/** At most this many earlier lines are kept: the newest, as many as a session keeps of its own. */
export const EARLIER_LIMIT = 200;

export class EarlierLines {
  private _generation = 0;
  /** The conversation the earlier lines shown belong to; null when none was restored. */
  private _conversation: string | null = null;

  constructor(private readonly _host: SessionHost) {}

  /**
   * An opening is about to empty the session's lines (`keepTranscript` false): what the
   * person saw of them joins the earlier lines at once, so nothing vanishes while the
   * agent is asked. Returns the changes for the opening's first update.
   */
  carryOver(keepTranscript: boolean): SessionStateChanges {
    if (keepTranscript) return {};
    this._generation += 1;
    const state = this._host.state;
    const seen = state.transcripts.filter((line) => !line.partial && line.text.trim() !== '');
    if (seen.length === 0) return {};
    return { earlierLines: newest([...state.earlierLines, ...seen]) };
  }

  /**
   * The opening has read the stored conversation id. With one, the agent is asked for the
   * conversation's messages without waiting; without one, this is a new conversation and
   * no earlier line stays.
   */
  restore(conversationId: string | null, keepTranscript: boolean): void {
    if (keepTranscript) return;
    const host = this._host;
    if (conversationId === null || conversationId === '') {
      this._conversation = null;
      if (host.state.earlierLines.length > 0 || host.state.earlierPending)
        host.update({ earlierLines: [], earlierPending: false });
      return;
    }
    const generation = this._generation;
    this._conversation = conversationId;
    host.update({ earlierPending: true });
    const current = () => generation === this._generation && !host.disposed && host.state.earlierPending;
    host.deps.talvin.fetchSessionMessages(conversationId).then(
      (messages) => {
        if (!current()) return;
        host.update({
          earlierLines: earlierEntries(messages, host.state.transcripts),
          earlierPending: false,
        });
      },
      (error: unknown) => {
        log(`[session] earlier lines not loaded: ${errorText(error)}`);
        // What was carried over stays; nothing more is asked for.
        if (current()) host.update({ earlierPending: false });
      },
    );
  }

  /** The session reports the conversation it is in; earlier lines of another one go. */
  onConversationId(id: string): void {
    if (this._conversation === null || this._conversation === id) return;
    log('[session] the session continues another conversation; its earlier lines go');
    this._conversation = null;
    this._generation += 1;
    this._host.update({ earlierLines: [], earlierPending: false });
  }
}

function newest(lines: readonly TranscriptEntry[]): readonly TranscriptEntry[] {
  return lines.length > EARLIER_LIMIT ? lines.slice(lines.length - EARLIER_LIMIT) : lines;
}

function sameLine(a: TranscriptEntry, b: TranscriptEntry): boolean {
  return a.role === b.role && normalizeText(a.text) === normalizeText(b.text);
}

/**
 * The conversation's messages as earlier lines. The agent may already hold the first lines
 * of the new session (a message sent while the answer was on its way): the longest run of
 * its newest lines that the session's own lines begin with is left out, so no line shows
 * twice.
 */
export function earlierEntries(
  messages: readonly JsonObject[],
  sessionLines: readonly TranscriptEntry[],
): readonly TranscriptEntry[] {
  const lines = conversationMessages(messages).map(
    (m) => new TranscriptEntry({ role: roleOf(m) === 'user' ? 'user' : 'agent', text: _textOf(m).trim() }),
  );
  let overlap = Math.min(lines.length, sessionLines.length);
  for (; overlap > 0; overlap--) {
    const tail = lines.length - overlap;
    let same = true;
    for (let i = 0; i < overlap && same; i++) same = sameLine(lines[tail + i], sessionLines[i]);
    if (same) break;
  }
  return newest(lines.slice(0, lines.length - overlap));
}
