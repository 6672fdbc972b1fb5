/*
 * Draws a run's feed as a list, and a placeholder for a run with no entries yet. An entry's kind
 * selects its icon and its style class from two tables that share the same keys. The list follows
 * its own length: when the count changes, it scrolls down on the next frame.
 */
import { ArrowRight, CircleAlert, CircleCheck, CircleHelp, Flag, TriangleAlert, Zap } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { clockTime, type FeedItem, type FeedKind } from './burst_feed_model';
import styles from './burst.module.css';

const ICONS: Record<FeedKind, typeof ArrowRight> = {
  progress: ArrowRight,
  milestone: Flag,
  question: CircleHelp,
  done: CircleCheck,
  error: TriangleAlert,
};

const KIND_CLASS: Record<FeedKind, string> = {
  progress: styles.progress,
  milestone: styles.milestone,
  question: styles.question,
  done: styles.done,
  error: styles.error,
};

/**
 * Entries are frozen when made, so comparing them by identity is enough: when the list grows, rows
 * given the same object are not drawn again.
 */
const FeedRow = memo(function FeedRow({ item }: { item: FeedItem }) {
  // The table covers the declared kinds; the fallback serves a kind that slips past the types at
  // run time.
  const Icon = ICONS[item.kind] ?? CircleAlert;
  return (
    <li className={`${styles.item} ${KIND_CLASS[item.kind]}`} data-testid="feed-item" data-kind={item.kind}>
      <Icon className={styles.itemIcon} size={18} aria-hidden="true" />
      <span className={styles.itemText}>{item.text}</span>
      <time className={styles.itemTime} dateTime={item.time.toISOString()}>
        {clockTime(item.time)}
      </time>
    </li>
  );
});

function reducedMotion(): boolean {
  // Where `matchMedia` does not exist, as in jsdom, motion counts as allowed.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The run's entries, oldest first; each new entry scrolls the list to its end. */
export function BurstFeed({ items }: { items: readonly FeedItem[] }) {
  const list = useRef<HTMLOListElement | null>(null);
  const count = items.length;
  useEffect(() => {
    // Waiting for a frame lets `scrollHeight` include the new row. The cleanup drops a scroll that
    // a newer entry or an unmount has overtaken.
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (!el || typeof el.scrollTo !== 'function') return;
      el.scrollTo({ top: el.scrollHeight, behavior: reducedMotion() ? 'auto' : 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [count]);
  return (
    <ol
      className={styles.feed}
      ref={list}
      data-testid="burst-feed"
      aria-label="Run updates"
      aria-live="polite"
    >
      {items.map((item) => (
        <FeedRow key={item.id} item={item} />
      ))}
    </ol>
  );
}

/** Before the first entry: the run is going on and nothing has come yet. */
export function WaitingState() {
  return (
    <div className={styles.waiting} data-testid="burst-waiting">
      <span className={`${styles.waitingIcon} ${styles.pulse}`} aria-hidden="true">
        <Zap size={32} />
      </span>
      <p className={styles.waitingTitle}>Waiting for updates…</p>
      <p className={styles.waitingText}>Your agent is running your task</p>
    </div>
  );
}
