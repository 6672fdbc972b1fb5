/*
 * Loads the messages of one past conversation and shows a spinner, a failure notice with a retry,
 * an empty notice or the transcript panes. A single `load` state selects between them, while the
 * bar with the title stays in place throughout. Opening the screen starts a read directly, whereas
 * a retry first goes back to the spinner. A sequence number and the still-shown check decide
 * whether an answer may still be stored.
 */
import { ArrowLeft, CloudOff, NotebookText } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { talvinServiceProvider, type JsonObject } from '../../services/talvin_service';
import { useNavigator } from '../../state/navigator';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { errorText, log } from '../../utils/log';
import styles from './history.module.css';
import { LoadingView, MessageView, UNREACHABLE_TEXT } from './message_view';
import { SessionFeedbackButtons } from './session_feedback_buttons';
import { TranscriptPanes } from './transcript_panes';

/**
 * The messages exist only on the `loaded` form, so `kind` has to be checked before they can be
 * read.
 */
type MessagesLoad = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; messages: JsonObject[] };

/**
 * One past conversation: its title and thumbs in the top bar, and the transcript panes. The
 * messages are loaded once as the screen opens, and again on "Try again".
 */
export function TranscriptScreen({ sessionId, title }: { sessionId: string; title: string }) {
  const talvin = useContainer().read(talvinServiceProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [load, setLoad] = useState<MessagesLoad>({ kind: 'loading' });
  // Kept in a ref because counting up must not cause a render.
  const loadSeq = useRef(0);
  const heading = useRef<HTMLHeadingElement | null>(null);

  // Loads and shows the outcome; the caller has shown the spinner (the screen starts with it).
  const read = useCallback(async () => {
    // If a second read starts while the first is still waiting, the counter stands at 2 and the
    // first answer, numbered 1, is dropped even when it arrives last.
    const seq = ++loadSeq.current;
    // A rejection becomes the `failed` value here, so the callers can ignore the returned promise
    // without leaving an unhandled rejection.
    const outcome: MessagesLoad = await talvin.fetchSessionMessages(sessionId).then(
      (messages) => ({ kind: 'loaded', messages }),
      (error: unknown) => {
        log(`[history] could not load the transcript: ${errorText(error)}`);
        return { kind: 'failed' };
      },
    );
    if (stillShown() && seq === loadSeq.current) setLoad(outcome);
  }, [talvin, sessionId, stillShown]);

  // The spinner is set before reading, as `read` changes the state only once it has an outcome.
  const reload = useCallback(() => {
    setLoad({ kind: 'loading' });
    return read();
  }, [read]);

  useEffect(() => {
    void read();
  }, [read]);

  // The screen opens over the list: reading and focus start at its title.
  useEffect(() => {
    heading.current?.focus();
  }, []);

  // With nothing to pop, for instance when this is the first screen opened, the list is opened by
  // its path instead.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/history'));

  return (
    <main className={styles.screen} data-testid="transcript-screen">
      <header className={styles.appBar}>
        <button type="button" className="icon-button" aria-label="Back" title="Back" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={`${styles.appBarTitle} ${styles.oneLine}`} ref={heading} tabIndex={-1} title={title}>
          {title}
        </h1>
        <SessionFeedbackButtons sessionId={sessionId} />
      </header>
      {load.kind === 'loading' ? (
        <LoadingView label="Loading the transcript" />
      ) : load.kind === 'failed' ? (
        <MessageView
          icon={CloudOff}
          heading="Could not load transcript"
          text={UNREACHABLE_TEXT}
          action={{ label: 'Try again', onPress: () => void reload() }}
          testId="transcript-failed"
        />
      ) : load.messages.length === 0 ? (
        <MessageView
          icon={NotebookText}
          heading="Empty conversation"
          text="No messages were recorded in this session."
          testId="transcript-empty"
        />
      ) : (
        <TranscriptPanes messages={load.messages} />
      )}
    </main>
  );
}
