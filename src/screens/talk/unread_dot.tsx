import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { sessionProvider } from '../../providers/session_provider';
import type { SessionState } from '../../providers/session_state';
import { useHolderSelector } from '../../state/react';
import styles from './unread_dot.module.css';

const selectOutputCount = (s: SessionState) => s.output.length;

/**
 * The number of output rows the person has seen, kept by the screen for both of its views
 * (the tabs and the voice view's switch), and read only by the pieces that show the dot, so
 * an output delta does not redraw the screen.
 */
export class SeenOutput {
  private _count = 0;
  private readonly _listeners = new Set<() => void>();
  get = (): number => this._count;
  set(count: number): void {
    if (count === this._count) return;
    this._count = count;
    for (const listener of [...this._listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * Output rows the person has not seen: rows arriving while the output is not in front.
 * Bringing the output forward marks all seen; output shrinking below the seen count (it was
 * cleared) lowers the count without lighting anything.
 */
function useUnreadOutput(seen: SeenOutput, outputInFront: boolean): boolean {
  const count = useHolderSelector(sessionProvider, selectOutputCount);
  const seenCount = useSyncExternalStore(seen.subscribe, seen.get, seen.get);
  useLayoutEffect(() => {
    if (outputInFront || count < seen.get()) seen.set(count);
  }, [seen, outputInFront, count]);
  return !outputInFront && seenCount < count;
}

/** The dot on the output tab while output rows are unread. */
export function UnreadDot({ seen, outputInFront }: { seen: SeenOutput; outputInFront: boolean }) {
  const unread = useUnreadOutput(seen, outputInFront);
  return unread ? (
    <span className={styles.unread} data-testid="agent-output-unread" aria-hidden="true" />
  ) : null;
}

/** Draws `children` with its own read of the unread output, so only that piece redraws. */
export function WithUnreadOutput({
  seen,
  outputVisible,
  children,
}: {
  seen: SeenOutput;
  /** The output is on screen: in front, or beside the conversation on a wide window. */
  outputVisible: boolean;
  children: (unread: boolean) => ReactNode;
}) {
  return children(useUnreadOutput(seen, outputVisible));
}
