import { ImagePlus, SendHorizontal } from 'lucide-react';
import { memo, useCallback, useRef, type RefObject } from 'react';
import type { SessionNotifier } from '../../providers/session_provider';
import type { Signal } from './follow_end';
import styles from './message_box.module.css';

/**
 * What a key in the message box does. Ctrl+Enter (⌘+Enter) sends everywhere. Plain Enter
 * sends where the primary pointer is fine (a mouse or trackpad, so a hardware keyboard is
 * the likely one) and Shift+Enter breaks the line there; on touch, Enter breaks the line,
 * as the on-screen keyboard's Enter key is the only way to get a new line.
 */
function messageKeySends(
  key: {
    key: string;
    shiftKey: boolean;
    ctrlKey: boolean;
    metaKey: boolean;
    altKey: boolean;
    composing: boolean;
  },
  finePointer: boolean,
): boolean {
  if (key.key !== 'Enter' || key.composing) return false;
  if (key.ctrlKey || key.metaKey) return true;
  return finePointer && !key.shiftKey && !key.altKey;
}

function primaryPointerIsFine(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: fine)').matches === true;
}

/** The row at the foot of the typed conversation: attach a photo, the message field, send. */
export const MessageBox = memo(function MessageBox({
  fieldRef,
  onSend,
  onAttach,
}: {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  onSend: () => void;
  onAttach: () => void;
}) {
  // The field grows with its content from one line to four, then scrolls.
  const grow = () => {
    const el = fieldRef.current;
    if (!el) return;
    el.style.height = 'auto';
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 22;
    const padding = 16;
    el.style.height = `${Math.min(el.scrollHeight, lineHeight * 4 + padding)}px`;
  };
  return (
    <div className={styles.inputRow}>
      <button
        type="button"
        className="icon-button"
        aria-label="Attach photo"
        title="Attach photo"
        onClick={onAttach}
      >
        <ImagePlus size={22} aria-hidden="true" />
      </button>
      <textarea
        ref={fieldRef}
        className={styles.field}
        rows={1}
        placeholder="Type to ask your agent…"
        aria-label="Message"
        enterKeyHint="enter"
        data-testid="message-field"
        onInput={grow}
        onKeyDown={(e) => {
          const key = {
            key: e.key,
            shiftKey: e.shiftKey,
            ctrlKey: e.ctrlKey,
            metaKey: e.metaKey,
            altKey: e.altKey,
            // Enter that ends an input-method composition only confirms the word.
            composing: e.nativeEvent.isComposing || e.keyCode === 229,
          };
          if (messageKeySends(key, primaryPointerIsFine())) {
            e.preventDefault();
            onSend();
          }
        }}
      />
      <button
        type="button"
        className={`icon-button ${styles.send}`}
        aria-label="Send message"
        title="Send message"
        onClick={onSend}
      >
        <SendHorizontal size={22} aria-hidden="true" />
      </button>
    </div>
  );
});

/**
 * The message box's field and its send: the field's trimmed text and the pending photos
 * go out as an answer to the line being replied to; a blank box with no photos sends
 * nothing. The field and the reply target are cleared, and `sent` fires so the
 * conversation comes to its newest line. `send` keeps its identity across redraws.
 */
export function useMessageSend(
  session: SessionNotifier,
  photos: { current: () => readonly Uint8Array[]; take: () => readonly Uint8Array[] },
  sent: Signal,
): { field: RefObject<HTMLTextAreaElement | null>; send: () => void } {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const { current: currentPhotos, take: takePhotos } = photos;
  const send = useCallback(() => {
    const el = field.current;
    const text = (el?.value ?? '').trim();
    const photos = currentPhotos();
    if (text === '' && photos.length === 0) return;
    if (el) {
      el.value = '';
      el.style.height = '';
    }
    const replyTo = session.state.replyTo;
    sent.fire();
    if (photos.length > 0) {
      session.sendTextWithImages(text, takePhotos(), replyTo);
    } else {
      session.sendText(text, replyTo);
    }
    session.setReplyTo(null);
  }, [session, currentPhotos, takePhotos, sent]);
  return { field, send };
}
