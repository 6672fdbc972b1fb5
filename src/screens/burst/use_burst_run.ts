import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RunUpdate } from '../../models/run_update';
import { relayFetchProvider, relayProvider } from '../../providers/relay_provider';
import { MonitorService } from '../../services/monitor_service';
import { useContainer } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import { APPROVAL_REQUIRED, FeedItem, TASK_COMPLETE } from './burst_feed_model';

/** The question on the approval sheet: always the newest one the run asked. */
export interface PendingQuestion {
  readonly id: number;
  readonly text: string;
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

/**
 * Follows one run for the live run screen: a `MonitorService` at the paired relay, the
 * feed built from its updates, the approval question and the decisions sent for it.
 *
 * The monitor starts once the relay holder has read its pairing (the holder may have been
 * made by this very screen and still be reading it). Callbacks of a monitor that has been
 * replaced or stopped change nothing, and nothing changes after the screen has gone.
 */
export function useBurstRun(runId: string | undefined) {
  const container = useContainer();
  const relay = container.read(relayProvider);
  const fetchImpl = container.read(relayFetchProvider);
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
    (summary: string) => {
      if (doneRef.current) return;
      doneRef.current = true;
      summaryRef.current = summary;
      // A question left open by a run that has ended can no longer be answered.
      append(FeedItem.done(summary), {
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
    (update: RunUpdate) => {
      setView((v) => (v.reconnecting || v.givenUp ? { ...v, reconnecting: false, givenUp: false } : v));
      switch (update.signal) {
        case 'ACCUMULATE':
          if (update.spokenText !== undefined) append(FeedItem.progress(update.spokenText));
          break;
        case 'MILESTONE':
          append(FeedItem.milestone(update.summary ?? update.spokenText ?? ''));
          break;
        case 'QUESTION': {
          const text = update.spokenText ?? APPROVAL_REQUIRED;
          questionSeq.current += 1;
          append(FeedItem.question(text), { question: { id: questionSeq.current, text }, sendError: null });
          break;
        }
        case 'DONE':
          markDone(update.summary ?? TASK_COMPLETE);
          break;
        default:
          break;
      }
    },
    [append, markDone],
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
          if (isCurrent()) onUpdate(update);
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
      setView((v) => ({
        ...v,
        sending: false,
        // A newer question that came while this one was answered stays on the sheet.
        question: v.question?.id === question.id ? null : v.question,
        feed: [...v.feed, FeedItem.progress(approve ? '✓ Approved' : '✗ Denied')],
      }));
    },
    [relay, runId, stillShown],
  );

  return { view, tryAgain, answer };
}
