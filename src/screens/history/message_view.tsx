import type { LucideIcon } from 'lucide-react';
import { RefreshCw } from 'lucide-react';
import styles from './history.module.css';

/** What a screen shows in place of its content: an icon, a heading, a line, and a button when there is one to press. */
export function MessageView({
  icon: Icon,
  heading,
  text,
  action,
  testId,
}: {
  icon: LucideIcon;
  heading: string;
  text: string;
  action?: { label: string; onPress(): void };
  testId?: string;
}) {
  return (
    <div className={styles.message} data-testid={testId}>
      <Icon size={56} strokeWidth={1.5} className={styles.messageIcon} aria-hidden="true" />
      <h2 className={styles.messageHeading}>{heading}</h2>
      <p className={styles.messageText}>{text}</p>
      {action ? (
        <button type="button" className="button button--outlined" onClick={action.onPress}>
          <RefreshCw size={18} aria-hidden="true" />
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

/** The spinner a screen shows while it loads. */
export function LoadingView({ label }: { label: string }) {
  return (
    <div className={styles.message} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span className="visually-hidden">{label}</span>
    </div>
  );
}

/** The text the failure views give under their heading. */
export const UNREACHABLE_TEXT = 'Vocari could not reach Talvin. Check that it is running, then try again.';
