import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RunUpdate } from '../../models/run_update';
import { relayFetchProvider, relayProvider } from '../../providers/relay_provider';
import { MonitorService } from '../../services/monitor_service';
import { runRecordsProvider } from '../../services/run_records';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { APPROVAL_REQUIRED, FeedItem, TASK_COMPLETE } from './burst_feed_model';

/** The question on the approval sheet: always the newest one the run asked. */
export interface PendingQuestion {
  readonly id: number;
  readonly text: string;
  /** Its update's place in the run, under which its decision is kept. */
  readonly seq: number | undefined;
}

export interface BurstRunView {
  feed: readonly FeedItem[];
  done: boolean;
  /** The stream failed and no update has come since. */
  reconnecting: boolean;
  /** The monitor reached its reconnect limit: the run is no longer followed. */
  givenUp: boolean;
  summary: string | undefined;
  question: PendingQuestion | null;
  /** A decision is on its way to the relay. */
  sending: boolean;
  /** Why the last decision did not reach the relay; the sheet stays open to retry. */
  sendError: string | null;
  /** The relay pairing has been read, so the screen knows whether there is one. */
  relayRead: boolean;
}

const INITIAL: BurstRunView = {
  feed: [],
  done: false,
  reconnecting: false,
  givenUp: false,
  summary: undefined,
  question: null,
  sending: false,
  sendError: null,
  relayRead: false,
};

const MAX_RECONNECTS = 5;

/** The feed's line for a decision the relay took. */
function decisionItem(approve: boolean, time: Date): FeedItem {
  return FeedItem.progress(approve ? '✓ Approved' : '✗ Denied', time);
}

/**
 * Follows one run for the live run screen: a `MonitorService` at the paired relay, the
 * feed built from its updates, the approval question and the decisions sent for it.
 *
 * The monitor starts once the relay holder has read its pairing (the holder may have been
 * made by this very screen and still be reading it). Callbacks of a monitor that has been
 * replaced or stopped change nothing, and nothing changes after the screen has gone.
 *
 * The stream replays a run from its start after a reload; the run records keep what it
 * does not carry, so each entry shows again with the time it first came and a question
 * already answered shows its decision instead of asking again.
 */
export function useBurstRun(runId: string | undefined) {
  const container = useContainer();
  const relay = container.read(relayProvider);
  const fetchImpl = container.read(relayFetchProvider);
  const records = container.read(runRecordsProvider);
  const stillShown = useStillShown();
  const [view, setView] = useState<BurstRunView>(INITIAL);
  const monitorRef = useRef<MonitorService | null>(null);
  const doneRef = useRef(false);
  const summaryRef = useRef<string | undefined>(undefined);
  const questionSeq = useRef(0);
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    viewRef.current = view;
  });

  const append = useCallback((item: FeedItem, extra: Partial<BurstRunView> = {}) => {
    setView((v) => ({ ...v, ...extra, feed: [...v.feed, item] }));
  }, []);

  const markDone = useCallback(
    (summary: string, time = new Date()) => {
      if (doneRef.current) return;
      doneRef.current = true;
      summaryRef.current = summary;
      // A question left open by a run that has ended can no longer be answered.
      append(FeedItem.done(summary, time), {
        done: true,
        summary,
        question: null,
        sendError: null,
        givenUp: false,
        reconnecting: false,
      });
      relay.stopMonitoring();
    },
    [append, relay],
  );

  const onUpdate = useCallback(
    (update: RunUpdate, id: string) => {
      setView((v) => (v.reconnecting || v.givenUp ? { ...v, reconnecting: false, givenUp: false } : v));
      const at = () => records.timeOf(id, update.seq);
      switch (update.signal) {
        case 'ACCUMULATE':
          if (update.spokenText !== undefined) append(FeedItem.progress(update.spokenText, at()));
          break;
        case 'MILESTONE':
          append(FeedItem.milestone(update.summary ?? update.spokenText ?? '', at()));
          break;
        case 'QUESTION': {
          const text = update.spokenText ?? APPROVAL_REQUIRED;
          const asked = FeedItem.question(text, at());
          const decided = records.decisionFor(id, update.seq);
          if (decided) {
            // Answered before the reload: its decision shows again, and it is not asked twice.
            setView((v) => ({
              ...v,
              feed: [...v.feed, asked, decisionItem(decided.approve, new Date(decided.at))],
            }));
            break;
          }
          questionSeq.current += 1;
          append(asked, { question: { id: questionSeq.current, text, seq: update.seq }, sendError: null });
          break;
        }
        case 'DONE':
          markDone(update.summary ?? TASK_COMPLETE, at());
          break;
        default:
          break;
      }
    },
    [append, markDone, records],
  );

  const startMonitor = useCallback(
    (deviceToken: string, relayUrl: string, id: string, afterSeq?: number) => {
      monitorRef.current?.stop();
      const isCurrent = () => stillShown() && monitorRef.current === monitor;
      const monitor: MonitorService = new MonitorService({
        relayUrl,
        deviceToken,
        runId: id,
        maxReconnectAttempts: MAX_RECONNECTS,
        afterSeq,
        fetchImpl,
        onUpdate: (update) => {
          if (isCurrent()) onUpdate(update, id);
        },
        onDone: () => {
          if (isCurrent()) markDone(summaryRef.current ?? TASK_COMPLETE);
        },
        onError: () => {
          if (isCurrent()) append(FeedItem.error(), { reconnecting: true });
        },
        // A stream that ends before the run is as lost to the person as a failed one.
        onClosedEarly: () => {
          if (isCurrent()) append(FeedItem.error(), { reconnecting: true });
        },
        onGiveUp: () => {
          if (isCurrent()) setView((v) => ({ ...v, givenUp: true }));
        },
      });
      monitorRef.current = monitor;
      setView((v) => (v.reconnecting || v.givenUp ? { ...v, reconnecting: false, givenUp: false } : v));
      void monitor.start();
    },
    [append, fetchImpl, markDone, onUpdate, stillShown],
  );

  useEffect(() => {
    let left = false;
    void relay.ready.then(() => {
      if (left) return;
      setView((v) => ({ ...v, relayRead: true }));
      if (runId === undefined || runId === '') return;
      const { deviceToken, relayUrl } = relay.state;
      startMonitor(deviceToken ?? '', relayUrl ?? '', runId);
    });
    return () => {
      left = true;
      monitorRef.current?.stop();
      monitorRef.current = null;
    };
  }, [relay, runId, startMonitor]);

  /** A fresh monitor for a run that could no longer be followed, resuming after what is shown. */
  const tryAgain = useCallback(() => {
    const old = monitorRef.current;
    if (runId === undefined || runId === '' || doneRef.current) return;
    const { deviceToken, relayUrl } = relay.state;
    startMonitor(deviceToken ?? '', relayUrl ?? '', runId, old?.lastSeq);
  }, [relay, runId, startMonitor]);

  /** Sends the decision for the question on the sheet; the feed says so only once the relay took it. */
  const answer = useCallback(
    async (approve: boolean) => {
      const question = viewRef.current.question;
      if (question === null || viewRef.current.sending) return;
      const id = monitorRef.current?.runId ?? runId ?? '';
      setView((v) => ({ ...v, sending: true, sendError: null }));
      const result = await relay.sendApproval(approve, id);
      if (!stillShown()) return;
      if (!result.ok) {
        setView((v) => ({ ...v, sending: false, sendError: result.message }));
        return;
      }
      const at = records.decide(id, question.seq, approve);
      setView((v) => ({
        ...v,
        sending: false,
        // A newer question that came while this one was answered stays on the sheet.
        question: v.question?.id === question.id ? null : v.question,
        feed: [...v.feed, decisionItem(approve, at)],
      }));
    },
    [relay, runId, stillShown, records],
  );

  return { view, tryAgain, answer };
}
