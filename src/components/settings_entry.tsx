import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './settings_entry.module.css';

/**
 * One entry of a settings list: an icon, a title, a second line that describes it, and a
 * chevron saying it leads somewhere. Its accessible name is its visible text, title first.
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
  return (
    <button type="button" className={styles.entry} data-testid={testId} onClick={onSelect}>
      <span className={styles.icon}>{icon}</span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.detail} data-part="detail">
          {detail}
        </span>
      </span>
      <ChevronRight className={styles.chevron} size={20} aria-hidden="true" />
    </button>
  );
}
