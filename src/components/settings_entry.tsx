import { ChevronRight } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import styles from './settings_entry.module.css';

/**
 * One entry of a settings list: an icon, a title (its accessible name), a second line that
 * describes it, and a chevron saying it leads somewhere.
 */
export function SettingsEntry({
  icon,
  title,
  detail,
  onSelect,
  testId,
}: {
  icon: ReactNode;
  title: string;
  detail: string;
  onSelect(): void;
  testId?: string;
}) {
  const id = useId();
  return (
    <button
      type="button"
      className={styles.entry}
      data-testid={testId}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-detail`}
      onClick={onSelect}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.text}>
        <span id={`${id}-title`} className={styles.title}>
          {title}
        </span>
        <span id={`${id}-detail`} className={styles.detail}>
          {detail}
        </span>
      </span>
      <ChevronRight className={styles.chevron} size={20} aria-hidden="true" />
    </button>
  );
}
