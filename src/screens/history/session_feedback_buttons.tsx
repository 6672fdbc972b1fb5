import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import { DialogActions, ModalDialog } from '../../components/sheet';
import { talvinServiceProvider, type JsonObject } from '../../services/talvin_service';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import styles from './session_feedback_buttons.module.css';

export const UP_LABEL = 'This session went well';
export const DOWN_LABEL = 'Something went wrong here';
/** Shown when a rating did not reach the agent; the buttons then show what they showed before the tap. */
export const SEND_FAILED_TEXT = "Your rating wasn't sent. Check the connection and try again.";

const THANKS_MS = 1600;
const FAILED_MS = 4000;

/** What the person is told once the agent has a thumbs-down: how many issues it found, if any. */
export function downThanks(answer: JsonObject | null): string {
  const findings = Array.isArray(answer?.findings) ? answer.findings.length : 0;
  if (findings === 0) return "Thanks — I've flagged this session for review.";
  return `Thanks — found ${findings} issue${findings === 1 ? '' : 's'} to fix.`;
}

/**
 * Thumbs up and down on one past conversation. A thumbs-down first offers a note. Tapping
 * the chosen thumb again takes the rating back on screen only (the agent has no way to
 * withdraw one). While a rating is on its way both buttons are disabled; a rating that does
 * not reach the agent says so and leaves the buttons as they were before the tap. The
 * verdict lives only as long as the buttons are shown.
 */
export function SessionFeedbackButtons({
  sessionId,
  compact = false,
}: {
  sessionId: string;
  compact?: boolean;
}) {
  const container = useContainer();
  const talvin = container.read(talvinServiceProvider);
  const stillShown = useStillShown();
  const [verdict, setVerdict] = useState<boolean | null>(null);
  const [sending, setSending] = useState(false);
  // Taps arrive faster than a redraw; the ref keeps a second one out at once.
  const busy = useRef(false);
  const [noteAsk, setNoteAsk] = useState<((note: string | null) => void) | null>(null);

  const askNote = () => new Promise<string | null>((resolve) => setNoteAsk(() => resolve));

  const send = async (up: boolean) => {
    if (busy.current) return;
    if (verdict === up) {
      setVerdict(null);
      return;
    }
    const before = verdict;
    busy.current = true;
    setVerdict(up);
    setSending(true);
    container.platform.haptics.tick();
    let note: string | null = null;
    if (!up) {
      note = await askNote();
      if (!stillShown()) return;
      setNoteAsk(null);
    }
    const outcome = await talvin.submitSessionFeedback(sessionId, up, note);
    if (!stillShown()) return;
    busy.current = false;
    setSending(false);
    if (!outcome.ok) {
      setVerdict(before);
      showFloatingMessage(SEND_FAILED_TEXT, FAILED_MS);
      return;
    }
    showFloatingMessage(up ? 'Thanks — noted.' : downThanks(outcome.answer), THANKS_MS);
  };

  const size = compact ? 18 : 22;
  return (
    <div
      className={`${styles.buttons} ${compact ? styles.compact : styles.full}`}
      role="group"
      aria-label="Rate this session"
      aria-busy={sending}
    >
      <button
        type="button"
        className={styles.button}
        aria-label={UP_LABEL}
        title={UP_LABEL}
        aria-pressed={verdict === true}
        data-chosen={verdict === true}
        disabled={sending}
        onClick={() => void send(true)}
      >
        <ThumbsUp
          size={size}
          aria-hidden="true"
          className={verdict === true ? styles.upChosen : styles.unchosen}
          fill={verdict === true ? 'currentColor' : 'none'}
        />
      </button>
      <button
        type="button"
        className={styles.button}
        aria-label={DOWN_LABEL}
        title={DOWN_LABEL}
        aria-pressed={verdict === false}
        data-chosen={verdict === false}
        disabled={sending}
        onClick={() => void send(false)}
      >
        <ThumbsDown
          size={size}
          aria-hidden="true"
          className={verdict === false ? styles.downChosen : styles.unchosen}
          fill={verdict === false ? 'currentColor' : 'none'}
        />
      </button>
      {noteAsk !== null ? <NoteDialog onDone={noteAsk} /> : null}
    </div>
  );
}

/** "What went wrong?": an optional note; Skip or a dismissal gives none, Send (or Enter) gives the text. */
function NoteDialog({ onDone }: { onDone(note: string | null): void }) {
  const [text, setText] = useState('');
  const done = useRef(false);
  const finish = (note: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(note);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      finish(text);
    }
  };
  return (
    <ModalDialog
      open
      onOpenChange={(open) => {
        if (!open) finish(null);
      }}
      title="What went wrong?"
      testId="feedback-note"
    >
      <textarea
        className={styles.note}
        aria-label="Note"
        placeholder="Optional — the transcript is already attached"
        rows={3}
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <DialogActions>
        <button type="button" className="button button--text" onClick={() => finish(null)}>
          Skip
        </button>
        <button type="button" className="button button--filled" onClick={() => finish(text)}>
          Send
        </button>
      </DialogActions>
    </ModalDialog>
  );
}
