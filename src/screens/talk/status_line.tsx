import { useLongPress } from './hooks';
import styles from './status_line.module.css';

/**
 * The line under the orb that says what the session is doing, in red for an error; a long
 * press on it (finger or mouse) or a right-click opens the connection debug panel. For the
 * keyboard, a "Connection details" button follows the line, shown while it has focus.
 */
export function StatusLine({
  text,
  error,
  onLongPress,
}: {
  text: string;
  error: boolean;
  onLongPress: () => void;
}) {
  const press = useLongPress(onLongPress);
  return (
    <>
      <p
        className={`${styles.status} ${error ? styles.statusError : ''}`}
        data-testid="phase-status"
        role="status"
        {...press}
      >
        {text}
      </p>
      <button type="button" className={styles.details} onClick={onLongPress} data-testid="connection-details">
        Connection details
      </button>
    </>
  );
}
