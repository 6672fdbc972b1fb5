import { Copy, Keyboard, Plus, RotateCcw, Settings } from 'lucide-react';
import { showFloatingMessage } from '../../components/floating_messages';
import type { Clipboard } from '../../platform/device_services';
import { errorText, log } from '../../utils/log';
import styles from './error_actions.module.css';

/**
 * The buttons under a session's error: top up or keep typing when the minutes ran out;
 * otherwise try again, copy the error, and open the microphone help when the error points
 * at the settings.
 */
export function ErrorActions({
  message,
  outOfMinutes,
  onTopUp,
  onKeepTyping,
  onCopy,
  onOpenSettings,
  onRetry,
}: {
  message: string;
  outOfMinutes: boolean;
  onTopUp: () => void;
  onKeepTyping: () => void;
  onCopy: () => void;
  onOpenSettings: () => void;
  /** Opens the session again; left out while there is no network to try with. */
  onRetry?: () => void;
}) {
  if (outOfMinutes) {
    return (
      <div className={styles.cta}>
        <button type="button" className="button button--filled" onClick={onTopUp}>
          <Plus size={18} aria-hidden="true" />
          Top up minutes
        </button>
        <button type="button" className="button button--outlined" onClick={onKeepTyping}>
          <Keyboard size={18} aria-hidden="true" />
          Keep typing — free
        </button>
      </div>
    );
  }
  return (
    <div className={styles.cta}>
      {onRetry ? (
        <button type="button" className="button button--filled" onClick={onRetry}>
          <RotateCcw size={18} aria-hidden="true" />
          Try again
        </button>
      ) : null}
      <button type="button" className="button button--outlined" onClick={onCopy}>
        <Copy size={18} aria-hidden="true" />
        Copy error
      </button>
      {message.includes('Settings') ? (
        <button type="button" className="button button--outlined" onClick={onOpenSettings}>
          <Settings size={18} aria-hidden="true" />
          Open Settings
        </button>
      ) : null}
    </div>
  );
}

/** Copy error: the error's text on the clipboard, with a short note once it is there. */
export function copyError(clipboard: Clipboard, message: string | null): void {
  clipboard.writeText(message ?? 'Error').then(
    () => showFloatingMessage('Error copied', 900),
    (error: unknown) => log(`[talk] copy failed: ${errorText(error)}`),
  );
}
