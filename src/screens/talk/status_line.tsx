import { useLongPress } from './hooks';
import styles from './status_line.module.css';

/**
 * The line under the orb that says what the session is doing, in red for an error; a long
 * press on it opens the connection debug panel.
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
    <p
      className={`${styles.status} ${error ? styles.statusError : ''}`}
      data-testid="phase-status"
      role="status"
      {...press}
    >
      {text}
    </p>
  );
}
