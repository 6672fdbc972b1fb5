import { ArrowDown, CircleAlert, Copy, Reply, RotateCw, X } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import { Sheet, SheetEntries, SheetEntry } from '../../components/sheet';
import { sessionProvider } from '../../providers/session_provider';
import type { SessionState, TranscriptEntry } from '../../providers/session_state';
import { useContainer, useHolderSelector } from '../../state/react';
import { errorText, log } from '../../utils/log';
import { Signal, useEndFollower } from './follow_end';
import { replyQuote } from './output_rows';
import { usePhotoUrls } from './photo_thumbs';
import { AgentLineText } from './run_links';
import styles from './conversation.module.css';

/** A touch held this long on a line's text opens its sheet. */
const LONG_PRESS_MS = 500;
/** Movement that turns a held touch into a scroll. */
const LONG_PRESS_SLOP = 10;

const selectTranscripts = (s: SessionState) => s.transcripts;
const selectEarlier = (s: SessionState) => s.earlierLines;
const selectEarlierPending = (s: SessionState) => s.earlierPending;

/** The heading over the lines a session brought back from the conversation it continues. */
export const EARLIER_DIVIDER_TEXT = 'Earlier in this conversation';

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/**
 * Stable row keys: a line keeps its creation time while its caption grows, so role and
 * time name it across redraws; lines made in the same millisecond get a running suffix.
 */
function rowKeys(lines: readonly TranscriptEntry[]): string[] {
  // Counts how often each role and time pair has occurred so far. Two user lines made at 1000 ms
  // become "user-1000" and "user-1000-1", while an agent line of the same time gets "agent-1000".
  const seen = new Map<string, number>();
  return lines.map((line) => {
    const base = `${line.role}-${line.timestamp.getTime()}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}-${n}`;
  });
}

function SentPhotos({ images }: { images: readonly Uint8Array[] }) {
  const urls = usePhotoUrls(images);
  return (
    <div className={styles.sentPhotos}>
      {urls.map((url, i) => (
        <img key={i} src={url} className={styles.sentPhoto} data-testid="sent-photo" alt="Photo you sent" />
      ))}
    </div>
  );
}

const TranscriptRow = memo(function TranscriptRow({
  line,
  rowKey,
  earlier = false,
  tabbable,
  hintId,
  onLongPress,
  onResend,
}: {
  line: TranscriptEntry;
  rowKey: string;
  /** A line from before this session, drawn quieter. */
  earlier?: boolean;
  /** The hidden text that tells a screen-reader user how to reach Copy and Reply. */
  hintId: string;
  /** The one row the Tab key lands on (the list is one stop; arrows move within it). */
  tabbable: boolean;
  onLongPress: (line: TranscriptEntry) => void;
  onResend: (line: TranscriptEntry) => void;
}) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const mine = line.role === 'user';
  const pressable = line.text.trim() !== '';
  const onPointerDown = (e: PointerEvent) => {
    if (!pressable || e.pointerType === 'mouse') return;
    cancelHold();
    hold.current = { timer: setTimeout(() => onLongPress(line), LONG_PRESS_MS), x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent) => {
    const h = hold.current;
    if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > LONG_PRESS_SLOP) cancelHold();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLLIElement>) => {
    // Keys pressed on a control inside the row (Send again) belong to that control.
    if (e.target !== e.currentTarget || !pressable) return;
    if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      onLongPress(line);
    }
  };
  return (
    <li
      className={earlier ? `${styles.row} ${styles.earlier}` : styles.row}
      data-testid={earlier ? 'earlier-line' : 'transcript-line'}
      data-role={mine ? 'user' : 'agent'}
      data-key={rowKey}
      tabIndex={tabbable ? 0 : -1}
      aria-describedby={pressable ? hintId : undefined}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => {
        e.preventDefault();
        cancelHold();
        if (pressable) onLongPress(line);
      }}
    >
      <span className={`${styles.tag} ${mine ? styles.tagUser : styles.tagAgent}`}>
        {mine ? 'You' : 'Agent'}
      </span>
      {line.images.length > 0 ? <SentPhotos images={line.images} /> : null}
      <p
        className={`${styles.text} ${mine ? styles.textUser : styles.textAgent}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelHold}
        onPointerCancel={cancelHold}
      >
        {mine ? line.text : <AgentLineText text={line.text} />}
      </p>
      {line.notDelivered ? (
        <div className={styles.undelivered} data-testid="not-delivered">
          <CircleAlert size={14} aria-hidden="true" />
          <span>Not delivered</span>
          <button type="button" className={styles.resend} onClick={() => onResend(line)}>
            <RotateCw size={14} aria-hidden="true" />
            Send again
          </button>
        </div>
      ) : null}
    </li>
  );
});

/** Arrow keys, Home and End move between the lines; the list itself is one Tab stop. */
function moveFocus(e: KeyboardEvent<HTMLOListElement>): void {
  const row = (e.target as HTMLElement).closest?.('li');
  if (!row || row !== e.target || row.parentElement !== e.currentTarget) return;
  // The lines, not the divider over the earlier ones.
  const rows = (Array.from(e.currentTarget.children) as HTMLElement[]).filter((el) =>
    el.hasAttribute('data-key'),
  );
  const at = rows.indexOf(row);
  let next: number;
  if (e.key === 'ArrowDown') next = Math.min(rows.length - 1, at + 1);
  else if (e.key === 'ArrowUp') next = Math.max(0, at - 1);
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = rows.length - 1;
  else return;
  e.preventDefault();
  rows[next].focus();
}

/**
 * The list of conversation lines, oldest first, with the Copy and Reply sheet. The sheet
 * opens by a long press, a right-click, or on a focused line by Enter, the context-menu
 * key or Shift+F10.
 */
export function TranscriptList({
  lines,
  earlier = [],
  scrollerRef,
  contentRef,
  onReply,
  onResend,
}: {
  lines: readonly TranscriptEntry[];
  /** Lines from before this session, shown above its own under a divider. */
  earlier?: readonly TranscriptEntry[];
  /** The scrolling element. */
  scrollerRef: Ref<HTMLDivElement>;
  /** The element holding the rows, whose size follows their content. */
  contentRef: Ref<HTMLOListElement>;
  /** Reply on a line; the handler takes focus on to where the answer is typed. */
  onReply: (line: TranscriptEntry) => void;
  /** Sends again a typed line whose message did not reach the agent. */
  onResend: (line: TranscriptEntry) => void;
}) {
  const { clipboard, haptics } = useContainer().platform;
  const [target, setTarget] = useState<TranscriptEntry | null>(null);
  // The row Tab lands on: the one focused last, else the newest.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const hintId = useId();
  // The sheet has no trigger of its own: focus goes back by hand to where it was (the
  // line, for a sheet opened from the keyboard), except after Reply, which moves it on.
  const opener = useRef<HTMLElement | null>(null);
  const onLongPress = useCallback(
    (line: TranscriptEntry) => {
      haptics.tick();
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setTarget(line);
    },
    [haptics],
  );
  const close = (restoreFocus: boolean) => {
    const el = opener.current;
    opener.current = null;
    setTarget(null);
    // After the frame the sheet no longer holds focus inside itself.
    if (restoreFocus && el && el !== document.body) afterFrame(() => el.isConnected && el.focus());
  };
  const keys = rowKeys(lines);
  const earlierKeys = earlier.map((_, i) => `earlier-${i}`);
  if (lines.length === 0 && earlier.length === 0) return null;
  const allKeys = [...earlierKeys, ...keys];
  const tabbableKey =
    focusKey !== null && allKeys.includes(focusKey) ? focusKey : allKeys[allKeys.length - 1];
  return (
    <>
      <div className={styles.list} ref={scrollerRef} data-testid="transcript">
        <ol
          className={styles.lines}
          ref={contentRef}
          aria-label="Conversation"
          onKeyDown={moveFocus}
          onFocus={(e) => {
            const key = (e.target as HTMLElement).getAttribute('data-key');
            if (key !== null) setFocusKey(key);
          }}
        >
          {earlier.length > 0 ? (
            <li className={styles.earlierDivider} data-testid="earlier-divider">
              <span>{EARLIER_DIVIDER_TEXT}</span>
            </li>
          ) : null}
          {earlier.map((line, i) => (
            <TranscriptRow
              key={earlierKeys[i]}
              rowKey={earlierKeys[i]}
              line={line}
              earlier
              tabbable={earlierKeys[i] === tabbableKey}
              hintId={hintId}
              onLongPress={onLongPress}
              onResend={onResend}
            />
          ))}
          {earlier.length > 0 && lines.length > 0 ? (
            // Where this session's own lines begin.
            <li className={styles.earlierEnd} aria-hidden="true" />
          ) : null}
          {lines.map((line, i) => (
            <TranscriptRow
              key={keys[i]}
              rowKey={keys[i]}
              line={line}
              tabbable={keys[i] === tabbableKey}
              hintId={hintId}
              onLongPress={onLongPress}
              onResend={onResend}
            />
          ))}
        </ol>
        <span id={hintId} hidden>
          Enter or the menu key for Copy and Reply
        </span>
      </div>
      <Sheet
        open={target !== null}
        onOpenChange={(open) => {
          if (!open) close(true);
        }}
        title="Message"
        hideTitle
        testId="line-sheet"
      >
        <SheetEntries>
          <SheetEntry
            icon={<Copy size={20} aria-hidden="true" />}
            onSelect={() => {
              const text = target?.text.trim() ?? '';
              close(true);
              clipboard.writeText(text).then(
                () => showFloatingMessage('Copied', 900),
                (error: unknown) => log(`[talk] copy failed: ${errorText(error)}`),
              );
            }}
          >
            Copy
          </SheetEntry>
          <SheetEntry
            icon={<Reply size={20} aria-hidden="true" />}
            onSelect={() => {
              const line = target;
              close(false);
              if (line) onReply(line);
            }}
          >
            Reply
          </SheetEntry>
        </SheetEntries>
      </Sheet>
    </>
  );
}

function textLength(lines: readonly TranscriptEntry[]): number {
  let sum = 0;
  for (const line of lines) sum += line.text.length;
  return sum;
}

/** Within this many pixels of its end, the conversation list follows new lines. */
const FOLLOW_SLACK = 48;
const SCROLL_MS = 220;

/**
 * The conversation list with its following rule: while at (or within 48 px of) the end it
 * follows new text with a short animation that aims at the end as the text grows; scrolled
 * away by the person, it stays put and the Latest chip offers the way back. A send brings
 * it to its end and turns following on. Mounted afresh for each view, it starts at the end
 * without animation.
 */
export const ConversationBlock = memo(function ConversationBlock({
  inFront,
  onReply,
  toLatest,
  emptyHint = null,
}: {
  inFront: boolean;
  onReply: (line: TranscriptEntry) => void;
  /** Fired on each send. */
  toLatest: Signal;
  /** Shown in place of the list while the conversation has no line, and none is on its way. */
  emptyHint?: ReactNode;
}) {
  const session = useContainer().read(sessionProvider);
  const lines = useHolderSelector(sessionProvider, selectTranscripts);
  const earlier = useHolderSelector(sessionProvider, selectEarlier);
  const earlierPending = useHolderSelector(sessionProvider, selectEarlierPending);
  const empty = lines.length === 0 && earlier.length === 0;
  const onResend = useCallback((line: TranscriptEntry) => session.resendMessage(line), [session]);
  const { follower, following, scrollerRef, contentRef } = useEndFollower({
    slack: FOLLOW_SLACK,
    durationMs: SCROLL_MS,
  });
  const lastChars = useRef<number | null>(null);

  // New or longer lines: follow them (the content's resize does too, where the browser
  // reports it; this covers the first layout and browsers without it).
  useLayoutEffect(() => {
    const chars = textLength(earlier) + textLength(lines);
    if (lastChars.current !== null && chars !== lastChars.current) follower.follow();
    lastChars.current = chars;
  }, [earlier, lines, follower]);

  // Brought back to the front: land on the newest line at once.
  useEffect(() => {
    if (inFront) follower.follow(true);
  }, [inFront, follower]);

  useEffect(() => toLatest.subscribe(() => follower.toLatest()), [toLatest, follower]);

  return (
    <div className={styles.block}>
      <TranscriptList
        lines={lines}
        earlier={earlier}
        scrollerRef={scrollerRef}
        contentRef={contentRef}
        onReply={onReply}
        onResend={onResend}
      />
      {empty && !earlierPending ? emptyHint : null}
      {!following && !empty ? <LatestChip onTap={() => follower.toLatest()} /> : null}
    </div>
  );
});

/** The chip that brings a list scrolled away from its end back to its newest line. */
export function LatestChip({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.latest} data-testid="jump-to-latest" onClick={onTap}>
      Latest
      <ArrowDown size={16} aria-hidden="true" />
    </button>
  );
}

/** The line the next message answers, above the message box. */
export function ReplyBanner({ target, onClose }: { target: TranscriptEntry; onClose: () => void }) {
  // The role decides only the icon's style; the quoted text is built the same way for both sides.
  const mine = target.role === 'user';
  return (
    <div className={styles.reply} data-testid="reply-banner">
      <Reply size={18} aria-hidden="true" className={mine ? styles.replyIconUser : styles.replyIconAgent} />
      <span className={styles.replyText}>{replyQuote(target.text)}</span>
      <button
        type="button"
        className={`icon-button ${styles.replyClose}`}
        aria-label="Cancel reply"
        title="Cancel reply"
        onClick={onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The photos chosen for the next message. */
export function PendingImages({
  photos,
  onRemove,
}: {
  photos: readonly Uint8Array[];
  /**
   * Receives the position in the drawn row, which is a valid index into `photos` as long as the
   * photo URLs come back in the same order.
   */
  onRemove: (index: number) => void;
}) {
  const urls = usePhotoUrls(photos);
  return (
    <ul className={styles.pending} aria-label="Photos to send">
      {urls.map((url, i) => (
        <li key={i} className={styles.pendingItem}>
          <img
            src={url}
            className={styles.pendingPhoto}
            data-testid={`pending-photo-${i}`}
            alt="Photo to send"
          />
          <button
            type="button"
            className={styles.pendingRemove}
            data-testid={`remove-photo-${i}`}
            aria-label="Remove photo"
            onClick={() => onRemove(i)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
