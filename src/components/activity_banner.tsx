import { memo, type CSSProperties } from 'react';
import styles from './activity_banner.module.css';

export interface AgentActivityBannerProps {
  /** What the agent is doing, one line. */
  label: string;
  onStop(): void;
}

/** One cycle of the working pips; each pip lights for 280 ms of it, 400 ms after the one before. */
export const PIP_CYCLE_MS = 1200;
const PIP_STEP_MS = PIP_CYCLE_MS / 3;

/**
 * The banner under the talk screen's header while the agent works: what it is doing, a
 * reminder that the voice will speak when it is done, and Stop. It is a live region, so a
 * screen reader announces each new activity.
 */
export const AgentActivityBanner = memo(function AgentActivityBanner({
  label,
  onStop,
}: AgentActivityBannerProps) {
  return (
    <div
      className={styles.banner}
      role="status"
      aria-label={`Agent is busy: ${label}`}
      data-testid="activity-banner"
    >
      <WorkingPips />
      <div className={styles.text}>
        <span className={styles.label} data-testid="activity-label">
          {label}
        </span>
        <span className={styles.hint}>Hold on — I'll speak when it's done</span>
      </div>
      <button
        type="button"
        className={`button button--text ${styles.stop}`}
        data-testid="activity-stop"
        onClick={onStop}
      >
        Stop
      </button>
    </div>
  );
});

/** Three amber dots lit one after the other, on a CSS animation (still when motion is reduced). */
function WorkingPips() {
  return (
    <span className={styles.pips} aria-hidden="true" data-testid="working-pips">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.pip}
          style={
            {
              animationDuration: `${PIP_CYCLE_MS}ms`,
              animationDelay: `${i * PIP_STEP_MS}ms`,
            } as CSSProperties
          }
        />
      ))}
    </span>
  );
}
