import { CircleHelp } from 'lucide-react';
import { Sheet } from '../../components/sheet';
import type { PendingQuestion } from './use_burst_run';
import styles from './burst.module.css';

/**
 * The run's question, to approve or deny. It cannot be dismissed: the agent waits for a
 * decision, so the sheet closes only once the relay has taken one. A decision that did not
 * reach the relay leaves the sheet open with the reason, and either button tries again.
 */
export function ApprovalSheet({
  question,
  sending,
  error,
  onAnswer,
}: {
  question: PendingQuestion | null;
  sending: boolean;
  error: string | null;
  onAnswer(approve: boolean): void;
}) {
  return (
    <Sheet
      open={question !== null}
      onOpenChange={() => {}}
      dismissible={false}
      title="Your agent needs your decision"
      icon={<CircleHelp className={styles.sheetIcon} size={32} aria-hidden="true" />}
      description={<span className={styles.sheetQuestion}>{question?.text ?? ''}</span>}
      testId="approval-sheet"
    >
      {error !== null ? (
        <p className={styles.sheetError} role="alert" data-testid="approval-error">
          {error}
        </p>
      ) : null}
      <div className={styles.sheetButtons}>
        <button
          type="button"
          className={`button ${styles.deny}`}
          disabled={sending}
          onClick={() => onAnswer(false)}
        >
          Deny
        </button>
        <button
          type="button"
          className={`button ${styles.approve}`}
          disabled={sending}
          onClick={() => onAnswer(true)}
        >
          Approve
        </button>
      </div>
    </Sheet>
  );
}
