/*
 * Draws the summary it is given under a Done heading and calls onClose when the X is pressed. It
 * keeps no state: the parent decides when the bar appears and what closing it does.
 */
import { CircleCheck, X } from 'lucide-react';
import styles from './burst.module.css';

/** The run's outcome at its end, with a way to leave the screen. */
export function DoneBar({ summary, onClose }: { summary: string; onClose(): void }) {
  return (
    <section className={styles.doneBar} data-testid="done-bar" aria-label="Done">
      <div className={styles.doneHead}>
        <CircleCheck className={styles.doneIcon} size={22} aria-hidden="true" />
        <span className={styles.doneTitle}>Done</span>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <p className={styles.doneSummary}>{summary}</p>
    </section>
  );
}
