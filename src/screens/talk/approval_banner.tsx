import { Speech } from 'lucide-react';
import styles from './approval_banner.module.css';

/** The agent's question waiting for the person's answer, with a button for each choice. */
export function ApprovalBanner({
  prompt,
  choices,
  textOnly,
  error,
  onChoice,
}: {
  prompt: string;
  choices: readonly string[];
  /** A typed session has no one listening for a spoken answer: the hint asks for a tap. */
  textOnly: boolean;
  /** Why the last answer did not reach the agent, when it did not. */
  error: string | null;
  onChoice: (choice: string) => void;
}) {
  return (
    <section className={styles.approval} aria-label="Approval needed" data-testid="approval-banner">
      <div className={styles.approvalHead}>
        <Speech size={20} aria-hidden="true" className={styles.approvalIcon} />
        <div className={styles.approvalText}>
          <p className={styles.approvalPrompt}>{prompt}</p>
          {error !== null ? (
            <p className={styles.approvalError} role="alert">
              {error}
            </p>
          ) : null}
          <p className={styles.approvalHint}>{textOnly ? 'Tap your answer:' : 'Say your answer, or tap:'}</p>
        </div>
      </div>
      <div className={styles.approvalChoices}>
        {choices.map((choice, i) => (
          <button
            key={`${i}-${choice}`}
            type="button"
            className="button button--outlined"
            onClick={() => onChoice(choice)}
          >
            {choice}
          </button>
        ))}
      </div>
    </section>
  );
}
