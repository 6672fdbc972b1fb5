/*
 * Draws the talk screen's conversation: the transcript, the chip that returns to its end, the
 * quoted line being answered and the photos waiting to be sent. A long touch or a context menu on
 * a line's text makes that line the target, and the target being set is what opens the Copy and
 * Reply sheet. Copying is handled here through the platform clipboard, while replying, resending,
 * scrolling and removing photos are handed to the caller through callbacks. The lines and photos
 * themselves are owned by the caller and are only read here.
 */
import { ArrowDown, CircleAlert, Copy, Reply, RotateCw, X } from 'lucide-react';
import { memo, useCallback, useRef, useState, type PointerEvent, type RefObject, type UIEvent } from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import { Sheet, SheetEntries, SheetEntry } from '../../components/sheet';
import type { TranscriptEntry } from '../../providers/session_state';
import { useContainer } from '../../state/react';
import { errorText, log } from '../../utils/log';
import { replyQuote } from './output_rows';
import { usePhotoUrls } from './photo_thumbs';
import styles from './conversation.module.css';

/** A touch held this long on a line's text opens its sheet. */
const LONG_PRESS_MS = 500;
/** Movement that turns a held touch into a scroll. */
const LONG_PRESS_SLOP = 10;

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

/**
 * Memoised so that a growing caption need not redraw the other rows. This works only while each
 * unchanged line stays the same object and both callbacks keep their identity between draws.
 */
const TranscriptRow = memo(function TranscriptRow({
  line,
  onLongPress,
  onResend,
}: {
  line: TranscriptEntry;
  onLongPress: (line: TranscriptEntry) => void;
  onResend: (line: TranscriptEntry) => void;
}) {
  // The running long-press timer and the place where the touch began. It lives in a ref because
  // starting or stopping a hold changes nothing on screen.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // May be called at any time: clearing a timer that has already fired has no effect, and without
  // a hold there is nothing to clear.
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const mine = line.role === 'user';
  // A line with blank text, such as one that carries only photos, offers nothing to copy or quote
  // and so opens no sheet.
  const pressable = line.text.trim() !== '';
  const onPointerDown = (e: PointerEvent) => {
    // A mouse reaches the sheet through its context menu instead, so holding the button down to
    // select text does not open it.
    if (!pressable || e.pointerType === 'mouse') return;
    // Drops a timer left from an earlier press, so that one row never has two of them running.
    cancelHold();
    hold.current = { timer: setTimeout(() => onLongPress(line), LONG_PRESS_MS), x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent) => {
    const h = hold.current;
    // Measures the straight distance from the starting point. Moving 6 px across and 8 px down is
    // exactly 10 and keeps the hold; 8 by 8 is about 11.3 and ends it.
    if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > LONG_PRESS_SLOP) cancelHold();
  };
  return (
    <li className={styles.row} data-testid="transcript-line" data-role={mine ? 'user' : 'agent'}>
      <span className={`${styles.tag} ${mine ? styles.tagUser : styles.tagAgent}`}>
        {mine ? 'You' : 'Agent'}
      </span>
      {line.images.length > 0 ? <SentPhotos images={line.images} /> : null}
      <p
        className={`${styles.text} ${mine ? styles.textUser : styles.textAgent}`}
        onContextMenu={(e) => {
          if (!pressable) return;
          e.preventDefault();
          // A long touch can also raise a context menu event. Stopping the timer first keeps the
          // same touch from opening the sheet a second time.
          cancelHold();
          onLongPress(line);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelHold}
        onPointerCancel={cancelHold}
      >
        {line.text}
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

/** The list of conversation lines, oldest first, with the Copy and Reply sheet. */
export function TranscriptList({
  lines,
  listRef,
  onScroll,
  onReply,
  onResend,
}: {
  lines: readonly TranscriptEntry[];
  listRef: RefObject<HTMLOListElement | null>;
  onScroll: (e: UIEvent<HTMLOListElement>) => void;
  onReply: (line: TranscriptEntry) => void;
  /** Sends again a typed line whose message did not reach the agent. */
  onResend: (line: TranscriptEntry) => void;
}) {
  const { clipboard, haptics } = useContainer().platform;
  // The line whose sheet is open, or null when it is closed; there is no separate open flag to
  // keep in step with it.
  const [target, setTarget] = useState<TranscriptEntry | null>(null);
  // Kept stable between draws, because a new function each time would defeat the memoised rows.
  const onLongPress = useCallback(
    (line: TranscriptEntry) => {
      haptics.tick();
      setTarget(line);
    },
    [haptics],
  );
  // Computed over the whole list at once, since the suffix for equal times depends on the lines
  // before it.
  const keys = rowKeys(lines);
  // Comes after the hooks, which React requires to run in the same order on every draw, whether
  // the list is empty or not.
  if (lines.length === 0) return null;
  return (
    <>
      <ol
        className={styles.list}
        ref={listRef}
        onScroll={onScroll}
        aria-label="Conversation"
        data-testid="transcript"
      >
        {lines.map((line, i) => (
          <TranscriptRow key={keys[i]} line={line} onLongPress={onLongPress} onResend={onResend} />
        ))}
      </ol>
      <Sheet
        open={target !== null}
        onOpenChange={(open) => {
          // Only closing is handled here; opening happens solely by setting a target.
          if (!open) setTarget(null);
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
              setTarget(null);
              // The sheet closes without waiting for the clipboard. The "Copied" note appears only
              // once the write has succeeded, and a failure goes to the log.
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
              setTarget(null);
              // The target is typed as possibly null, so the caller hears of a reply only when
              // there is a line to answer.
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
