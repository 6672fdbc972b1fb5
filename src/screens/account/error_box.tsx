import { CircleAlert, Copy } from 'lucide-react';
import { showFloatingMessage } from '../../components/floating_messages';
import type { Clipboard } from '../../platform/device_services';
import { errorText, log } from '../../utils/log';
import styles from './account.module.css';

/**
 * A failure for the person: its text on a red-tinted box and, when there is diagnostic
 * text behind it, a "Copy details" button that puts that text on the clipboard.
 */
export function ErrorBox({
  text,
  detail,
  clipboard,
}: {
  text: string;
  detail?: string;
  clipboard: Clipboard;
}) {
  const copy = async () => {
    try {
      await clipboard.writeText(detail ?? '');
      showFloatingMessage('Error details copied', 1200);
    } catch (error) {
      log(`[Account] copying the error details failed: ${errorText(error)}`);
      showFloatingMessage("Couldn't copy the details.", 2000);
    }
  };
  return (
    <div className={styles.errorBox} role="alert" data-testid="error-box">
      <div className={styles.errorRow}>
        <CircleAlert size={20} aria-hidden="true" className={styles.errorIcon} />
        <p className={styles.errorText}>{text}</p>
      </div>
      {detail ? (
        <button
          type="button"
          className={`button button--text ${styles.copyButton}`}
          onClick={() => void copy()}
        >
          <Copy size={16} aria-hidden="true" />
          Copy details
        </button>
      ) : null}
    </div>
  );
}
