/*
 * Draws one background run from the view that useBurstRun builds, and hands the person's actions
 * back to that hook. The components here keep no run state of their own, so header, banners, feed
 * and sheet change together with each new view. Try again goes to tryAgain, a decision goes to
 * answer, and leaving goes through the navigator. The relay's state comes from its own holder and
 * feeds the health line.
 */
import { ArrowLeft, CircleCheck, LoaderCircle, RotateCw } from 'lucide-react';
import { relayProvider, type RelayNotifier, type RelayState } from '../../providers/relay_provider';
import { useNavigator } from '../../state/navigator';
import { useHolder } from '../../state/react';
import { ApprovalSheet } from './approval_sheet';
import { shortRunId, TASK_COMPLETE } from './burst_feed_model';
import { BurstFeed, WaitingState } from './burst_feed';
import { DoneBar } from './done_bar';
import { useBurstRun } from './use_burst_run';
import styles from './burst.module.css';

export const NOT_PAIRED_LINE = 'Not paired with a relay';
export const GIVEN_UP_TEXT = 'This run can no longer be followed.';

/**
 * The live run screen: one background run as it happens, at `/burst?run_id=…`. A feed of
 * its steps, the approval sheet while the agent waits for a decision, and the "Done" bar
 * at its end. The back button always leaves (to the talk screen when nothing is below).
 */
export function BurstScreen({ runId }: { runId?: string }) {
  // Another run id is another run: its screen starts afresh.
  return <BurstRunScreen key={runId ?? ''} runId={runId} />;
}

/**
 * The key set by BurstScreen mounts a new instance for another run id, so the hook's refs (done
 * flag, summary, question counter) start from their initial values instead of carrying over from
 * the previous run.
 */
function BurstRunScreen({ runId }: { runId?: string }) {
  const { view, tryAgain, answer } = useBurstRun(runId);
  const [relay] = useHolder<RelayState, RelayNotifier>(relayProvider);
  const navigator = useNavigator();
  // Shared by the back button and the Done bar, so both ways out end at the same place.
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.go('/talk'));
  // An empty id counts as no run, the same test the hook makes before it starts a monitor.
  const hasRun = runId !== undefined && runId !== '';
  return (
    <main className={styles.screen} data-testid="burst-screen">
      <header className={styles.topBar}>
        <button
          type="button"
          className={`icon-button ${styles.back}`}
          aria-label="Back"
          title="Back"
          onClick={leave}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className={styles.heading}>
          <h1 className={styles.title}>{view.done ? TASK_COMPLETE : 'Your agent is working'}</h1>
          {hasRun ? (
            <p className={styles.runId} data-testid="run-id" title={runId}>
              {shortRunId(runId)}
            </p>
          ) : null}
        </div>
        <RunIndicator reconnecting={view.reconnecting} done={view.done} />
      </header>
      <RelayHealthLine relay={relay} read={view.relayRead} />
      {view.givenUp && !view.done ? (
        <div className={styles.givenUp} role="alert" data-testid="run-given-up">
          <p>{GIVEN_UP_TEXT}</p>
          <button type="button" className="button button--outlined" onClick={tryAgain}>
            <RotateCw size={16} aria-hidden="true" />
            Try again
          </button>
        </div>
      ) : null}
      <div className={styles.body}>
        {view.feed.length === 0 ? <WaitingState /> : <BurstFeed items={view.feed} />}
      </div>
      {view.done && view.summary !== undefined ? <DoneBar summary={view.summary} onClose={leave} /> : null}
      <ApprovalSheet
        question={view.question}
        sending={view.sending}
        error={view.sendError}
        onAnswer={(approve) => void answer(approve)}
      />
    </main>
  );
}

function RunIndicator({ reconnecting, done }: { reconnecting: boolean; done: boolean }) {
  // Tested before done. markDone sets done and clears reconnecting in one update, so a run that
  // finishes goes straight from the chip to the check mark.
  if (reconnecting) {
    return (
      <span className={styles.chip} data-testid="reconnecting-chip" role="status">
        <LoaderCircle className={styles.spinner} size={14} aria-hidden="true" />
        Reconnecting
      </span>
    );
  }
  if (done) return <CircleCheck className={styles.doneMark} size={22} aria-label="Run finished" role="img" />;
  return <span className={`${styles.dot} ${styles.pulse}`} aria-hidden="true" />;
}

/** The relay's last health check (or the last decision it refused), in one small line. */
function RelayHealthLine({ relay, read }: { relay: RelayState; read: boolean }) {
  // A health message wins over the pairing line. Without one, the line waits for read: until the
  // pairing has been read, isPaired being false proves nothing, so read=false with isPaired=false
  // draws no line at all.
  const text = relay.healthMessage ?? (read && !relay.isPaired ? NOT_PAIRED_LINE : undefined);
  if (text === undefined) return null;
  return (
    <p className={styles.health} data-testid="relay-health" data-health={relay.health}>
      <span className={`${styles.healthDot} ${styles[relay.health]}`} aria-hidden="true" />
      {text}
    </p>
  );
}
