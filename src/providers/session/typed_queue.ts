import type { CommandFailure } from '../../services/webrtc_service';
import { errorText, log } from '../../utils/log';
import { frozenList, SessionStatus, TranscriptEntry } from '../session_state';
import { encodeImage, withReplyPrefix } from '../session_text';
import type { OpeningOutcome, SessionHost } from './host';

/**
 * Typed input: what the person types, the photos that go with it, the reply it answers and
 * slash commands; the queue of messages typed while no session could take them; and lines
 * that did not reach the session, marked and sent again. Owns the staged photos, the queue
 * (`_pendingTyped`) and the text each undelivered line was sent with.
 *
 * Keeps "nothing the person types is lost": a message is sent at once, or waits in the
 * queue until an opening ends — flushed in order when the session opened, shown as not
 * delivered when it failed, left waiting (first in line) when a stop or a newer opening
 * overtook it; a command the session refused or did not answer marks its line
 * `notDelivered`, and `resendMessage` sends it again with the text it first went with.
 */

const PHOTO_PROMPT = 'What is in this photo?';

/** A message typed while no session was open to take it. */
interface PendingTyped {
  images: readonly Uint8Array[];
  replyTo: TranscriptEntry | null;
  text: string;
  /** A line already shown (a message sent again): it is sent, not added a second time. */
  line?: TranscriptEntry;
  /** The exact text to send, when already built. */
  message?: string;
}

/** No session is open or opening: typing has to open one. */
function isClosed(status: SessionStatus): boolean {
  return status === SessionStatus.idle || status === SessionStatus.done || status === SessionStatus.error;
}

export class TypedQueue {
  private _stagedImages: readonly Uint8Array[] = [];
  private _pendingTyped: PendingTyped[] = [];
  /** The text each not-delivered line was sent with (its reply prefix included), for a resend. */
  private readonly _unsent = new WeakMap<TranscriptEntry, string>();

  constructor(private readonly _host: SessionHost) {}

  /**
   * Sends typed text, opening or resuming a session when none can take it. Returns at
   * once. Text beginning with "/" is a slash command and never becomes a line, unless it
   * is the caption of photos (`fromImages`).
   */
  sendText(text: string, replyTo?: TranscriptEntry | null, options: { fromImages?: boolean } = {}): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (trimmed.startsWith('/') && !options.fromImages) {
      this._host.sendSlash(trimmed);
      return;
    }
    const target = replyTo ?? null;
    const images = this._takeImages();
    if (isClosed(this._host.state.status)) {
      void this._startTextSessionAndSend(trimmed, images, target);
      return;
    }
    if (!this._takesTypingNow({ images, replyTo: target, text: trimmed })) return;
    const line = this._appendTyped(trimmed, images);
    this._sendCmd(withReplyPrefix(trimmed, target), images, line);
    this._host.update({ clearReplyTo: true });
  }

  /**
   * Whether the open (or opening) session takes a typed message now. A session paused with
   * its transport open goes live to take it. While one is opening the message waits in the
   * queue, as it does when a paused session's transport has closed, which is then reopened.
   */
  private _takesTypingNow(pending: PendingTyped): boolean {
    const host = this._host;
    if (host.state.status === SessionStatus.connecting) {
      this._pendingTyped.push(pending);
      return false;
    }
    if (host.state.status === SessionStatus.paused) {
      if (!host.transportOpen) {
        this._pendingTyped.push(pending);
        void this._resumeForTyping();
        return false;
      }
      this._unpauseForTyping();
    }
    return true;
  }

  /** A paused session whose transport is still open takes typing again: it goes live. */
  private _unpauseForTyping(): void {
    const host = this._host;
    host.update({ status: SessionStatus.active });
    if (!host.state.textOnly) {
      host.rtc.sendSetPaused(false);
      host.rtc.setMediaPaused(false);
    }
  }

  /**
   * Sends a line marked not delivered again, with its photos and the text it was first
   * sent with. The line stays where it is and loses its mark; when no session can take it,
   * one is opened (or reopened, keeping the conversation) first. Returns at once.
   */
  resendMessage(entry: TranscriptEntry): void {
    const host = this._host;
    if (!entry.notDelivered || !host.assembly.history.includes(entry)) {
      log('[SessionProvider] resend ignored: the line is not waiting to be sent');
      return;
    }
    const message = this._unsent.get(entry) ?? entry.text;
    const line = entry.copyWith(entry.text, null, false);
    host.assembly.replaceEntry(entry, line);
    host.publishTranscripts();
    const pending: PendingTyped = { images: entry.images, replyTo: null, text: entry.text, line, message };
    if (isClosed(host.state.status)) {
      this._pendingTyped.push(pending);
      void host.openTextKeeping();
      return;
    }
    if (!this._takesTypingNow(pending)) return;
    this._sendLine(line, message, entry.images);
  }

  /** Sends photos with an optional caption; without a caption the agent is asked what the photo shows. */
  sendTextWithImages(text: string, images: readonly Uint8Array[], replyTo?: TranscriptEntry | null): void {
    if (images.length === 0) {
      this._host.sendText(text, replyTo);
      return;
    }
    this._stagedImages = frozenList(images);
    const caption = text.trim();
    this._host.sendText(caption === '' ? PHOTO_PROMPT : caption, replyTo, { fromImages: true });
  }

  /** Sends a slash command to the agent; it counts as activity. */
  sendSlash(command: string): void {
    this._host.rtc.sendSlash(command);
    this._host.bumpHoldTimer();
  }

  setReplyTo(entry?: TranscriptEntry | null): void {
    if (entry) this._host.update({ replyTo: entry });
    else this._host.update({ clearReplyTo: true });
  }

  private _takeImages(): readonly Uint8Array[] {
    const images = this._stagedImages;
    this._stagedImages = [];
    return images;
  }

  /** Sends a typed message; `line` is its conversation line, marked when the command fails. */
  private _sendCmd(text: string, images: readonly Uint8Array[], line: TranscriptEntry | null): void {
    this._host.rtc.sendTextCommand(text, images.map(encodeImage), line ?? undefined);
  }

  private _appendTyped(text: string, images: readonly Uint8Array[]): TranscriptEntry | null {
    return this._host.assembly.appendTyped(text, images);
  }

  /** Sends a line that is already shown, as a new turn of the person. */
  private _sendLine(line: TranscriptEntry, message: string, images: readonly Uint8Array[]): void {
    this._host.assembly.answerStartPending = true;
    this._host.onUserTurn();
    this._sendCmd(message, images, line);
  }

  /** A typed message did not reach the session: its line is marked, to be sent again. */
  _onCommandFailed(failure: CommandFailure): void {
    const line = failure.tag;
    if (!(line instanceof TranscriptEntry)) return;
    const message = typeof failure.payload.text === 'string' ? failure.payload.text : line.text;
    if (this._markNotDelivered(line, message)) {
      log(`[SessionProvider] message not delivered: ${failure.statusCode ?? failure.reason}`);
    }
  }

  private _markNotDelivered(line: TranscriptEntry, message: string): boolean {
    const { assembly } = this._host;
    if (!assembly.history.includes(line)) return false;
    const marked = line.copyWith(line.text, null, true);
    assembly.replaceEntry(line, marked);
    this._unsent.set(marked, message);
    this._host.publishTranscripts();
    return true;
  }

  /** The session that waiting messages were meant for did not open: each is shown as not delivered. */
  _failPendingText(): void {
    const pending = this._pendingTyped;
    if (pending.length === 0) return;
    this._pendingTyped = [];
    for (const m of pending) {
      const message = m.message ?? withReplyPrefix(m.text, m.replyTo);
      if (m.line && this._markNotDelivered(m.line, message)) continue;
      const line = this._host.assembly.appendTyped(m.text, m.images, true);
      if (line) this._unsent.set(line, message);
    }
    this._host.update({ clearReplyTo: true });
  }

  private async _startTextSessionAndSend(
    text: string,
    images: readonly Uint8Array[],
    replyTo: TranscriptEntry | null,
  ): Promise<void> {
    const host = this._host;
    // A conversation holding lines that never reached the agent is kept, so that they stay
    // where the person can send them again.
    const keepTranscript = host.assembly.history.some((e) => e.notDelivered);
    try {
      if (!(await host.openText({ keepTranscript }))) {
        // Overtaken by a stop or a newer opening: the message waits, first in line, with
        // those typed after it for the next flush.
        this._pendingTyped.unshift({ images, replyTo, text });
        return;
      }
      const line = this._appendTyped(text, images);
      this._sendCmd(withReplyPrefix(text, replyTo), images, line);
      host.update({ clearReplyTo: true });
      this._flushPendingText();
    } catch (error) {
      // Shown as not delivered, first in line, with those typed after it.
      this._pendingTyped.unshift({ images, replyTo, text });
      host.failTextStart(error);
    }
  }

  /** Reopens a closed session of the same kind, keeping the conversation, then sends what waited. */
  private async _resumeForTyping(): Promise<void> {
    const host = this._host;
    try {
      const outcome: OpeningOutcome = host.state.textOnly
        ? (await host.openText({ keepTranscript: true }))
          ? 'open'
          : 'overtaken'
        : await host.openVoice(true);
      // A voice opening that failed has put its error in the state already; the messages
      // are shown as not delivered. An opening that was overtaken leaves them waiting for
      // the next flush.
      if (outcome === 'open') this._flushPendingText();
      else if (outcome === 'failed') this._failPendingText();
    } catch (error) {
      log(`[SessionProvider] resume-for-typing failed: ${errorText(error)}`);
      this._failPendingText();
      host.enterError(`Could not reconnect: ${errorText(error)}`);
    }
  }

  /** Shows and sends every message typed while the session was opening, in order. */
  _flushPendingText(): void {
    const pending = this._pendingTyped;
    if (pending.length === 0) return;
    this._pendingTyped = [];
    for (const m of pending) {
      const message = m.message ?? withReplyPrefix(m.text, m.replyTo);
      if (m.line && this._host.assembly.history.includes(m.line)) {
        this._sendLine(m.line, message, m.images);
      } else {
        this._sendCmd(message, m.images, this._appendTyped(m.text, m.images));
      }
    }
    this._host.update({ clearReplyTo: true });
  }
}
