import { ArrowLeft, ChevronRight, CloudOff, MessagesSquare, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { usePullToRefresh } from '../../components/use_pull_to_refresh';
import { moveFocusByArrows } from '../../components/arrow_focus';
import { talvinServiceProvider, type JsonObject } from '../../services/talvin_service';
import { useNavigator } from '../../state/navigator';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { errorText, log } from '../../utils/log';
import styles from './history.module.css';
import { _subtitle, _title, conversationIdOf, hasMessages } from './history_labels';
import { LoadingView, MessageView, UNREACHABLE_TEXT } from './message_view';
import { SessionFeedbackButtons } from './session_feedback_buttons';
import { TranscriptScreen } from './transcript_screen';

/** How often the relative times are worded anew while the list is open. */
const CLOCK_TICK_MS = 60_000;

/** The location of a conversation's transcript: over the list, so going back returns to it. */
export function transcriptLocation(sessionId: string, title: string): string {
  return `/history?${new URLSearchParams({ session_id: sessionId, title }).toString()}`;
}

export interface HistoryScreenProps {
  /** The conversation whose transcript is open over the list, if any. */
  sessionId?: string;
  /** That conversation's title, as its row showed it. */
  title?: string;
}

/**
 * The history screen: the active agent's past conversations, newest first, each with its
 * thumbs; a tap opens the conversation's transcript over the list. The list stays in place
 * under the transcript, so going back finds it as it was left.
 */
export function HistoryScreen({ sessionId, title }: HistoryScreenProps) {
  const open = sessionId !== undefined && sessionId !== '';
  return (
    <>
      <HistoryList hidden={open} />
      {open ? (
        <TranscriptScreen key={sessionId} sessionId={sessionId} title={title ?? 'Untitled conversation'} />
      ) : null}
    </>
  );
}

type ListLoad = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; sessions: JsonObject[] };

/** The time the labels are worded against: read anew every minute, and by `update` when a list arrives. */
function useNow(): [number, () => void] {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const update = useCallback(() => setNow(Date.now()), []);
  return [now, update];
}

function HistoryList({ hidden }: { hidden: boolean }) {
  const talvin = useContainer().read(talvinServiceProvider);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [now, updateNow] = useNow();
  const [load, setLoad] = useState<ListLoad>({ kind: 'loading' });
  // Only the newest load may show its outcome.
  const loadSeq = useRef(0);
  // The row last opened, to give focus back to when the transcript closes.
  const opened = useRef<string | null>(null);
  const list = useRef<HTMLUListElement | null>(null);

  // Loads and shows the outcome; the caller has shown the spinner (the screen starts with it).
  const read = useCallback(async () => {
    const seq = ++loadSeq.current;
    const outcome: ListLoad = await talvin.fetchSessions().then(
      // A conversation opened and never spoken in has nothing to show: it is not listed.
      (sessions) => ({ kind: 'loaded', sessions: sessions.filter(hasMessages) }),
      (error: unknown) => {
        log(`[history] could not load the conversations: ${errorText(error)}`);
        return { kind: 'failed' };
      },
    );
    if (!stillShown() || seq !== loadSeq.current) return;
    // A list is worded against a clock read after it arrived, never before it was asked for.
    updateNow();
    setLoad(outcome);
  }, [talvin, stillShown, updateNow]);

  const reload = useCallback(() => {
    setLoad({ kind: 'loading' });
    return read();
  }, [read]);

  useEffect(() => {
    void read();
  }, [read]);

  useEffect(() => {
    if (hidden || opened.current === null) return;
    const id = opened.current;
    opened.current = null;
    const row = [...(list.current?.querySelectorAll<HTMLElement>('[data-session-id]') ?? [])].find(
      (element) => element.dataset.sessionId === id,
    );
    row?.focus();
  }, [hidden]);

  const pull = usePullToRefresh(() => void reload());
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/talk'));
  const openTranscript = useCallback(
    (id: string, title: string) => {
      opened.current = id;
      navigator.push(transcriptLocation(id, title));
    },
    [navigator],
  );

  return (
    <main className={styles.screen} data-testid="history-screen" hidden={hidden}>
      <header className={styles.appBar}>
        <button type="button" className="icon-button" aria-label="Back" title="Back" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.appBarTitle}>History</h1>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh"
          title="Refresh"
          disabled={load.kind === 'loading'}
          onClick={() => void reload()}
        >
          <RefreshCw size={20} aria-hidden="true" />
        </button>
      </header>
      <div className={styles.scroller} data-testid="history-scroller" {...pull.handlers}>
        {pull.distance > 0 ? (
          <div className={styles.pullHint} style={{ height: pull.distance }} aria-hidden="true">
            <RefreshCw size={20} style={{ transform: `rotate(${pull.distance * 3}deg)` }} />
          </div>
        ) : null}
        {load.kind === 'loading' ? (
          <LoadingView label="Loading conversations" />
        ) : load.kind === 'failed' ? (
          <MessageView
            icon={CloudOff}
            heading="Could not load history"
            text={UNREACHABLE_TEXT}
            action={{ label: 'Try again', onPress: () => void reload() }}
            testId="history-failed"
          />
        ) : load.sessions.length === 0 ? (
          <MessageView
            icon={MessagesSquare}
            heading="No conversations yet"
            text="Start a voice session and it will show up here."
            testId="history-empty"
          />
        ) : (
          <ul className={styles.list} ref={list} aria-label="Past conversations">
            {load.sessions.map((session, index) => (
              <ConversationRow
                key={`${conversationIdOf(session)}#${index}`}
                session={session}
                now={now}
                onOpen={openTranscript}
              />
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/** Takes the row's thumbs out of the Tab order, leaving its open button the one stop. */
function rowOneTabStop(row: HTMLLIElement | null): void {
  if (row === null) return;
  for (const button of row.querySelectorAll<HTMLElement>('button:not([data-session-id])'))
    button.tabIndex = -1;
}

const ConversationRow = memo(function ConversationRow({
  session,
  now,
  onOpen,
}: {
  session: JsonObject;
  now: number;
  onOpen(id: string, title: string): void;
}) {
  const id = conversationIdOf(session);
  const title = _title(session, now);
  const subtitle = _subtitle(session, now);
  const texts = (
    <span className={styles.rowTexts}>
      <span className={styles.rowTitle}>{title}</span>
      {subtitle !== '' ? <span className={styles.rowSubtitle}>{subtitle}</span> : null}
    </span>
  );
  if (id === '') {
    return (
      <li className={styles.row} data-testid="conversation-row">
        {texts}
      </li>
    );
  }
  return (
    <li
      className={styles.row}
      data-testid="conversation-row"
      // One Tab stop per row (its open button); the thumbs are reached by the arrow keys.
      onKeyDown={(event) =>
        moveFocusByArrows(
          event,
          [...event.currentTarget.querySelectorAll<HTMLElement>('button')],
          'horizontal',
        )
      }
      ref={rowOneTabStop}
    >
      {/* The open button covers the whole row; the thumbs sit above it. */}
      <button type="button" className={styles.rowOpen} data-session-id={id} onClick={() => onOpen(id, title)}>
        {texts}
      </button>
      <span className={styles.rowFeedback}>
        <SessionFeedbackButtons sessionId={id} compact />
      </span>
      <ChevronRight size={20} className={styles.chevron} aria-hidden="true" />
    </li>
  );
});
