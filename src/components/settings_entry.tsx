import { ChevronRight } from 'lucide-react';
import { useId, type ReactNode } from 'react';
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

/**
 * A settings entry that is an on/off switch: icon, title, description and a switch drawn at
 * the end. Its accessible name is the title, its description the second line; it reports
 * itself as a switch that is on or off.
 */
export function SettingsSwitch({
  icon,
  title,
  detail,
  checked,
  onChange,
  testId,
}: {
  icon: ReactNode;
  title: string;
  detail: string;
  checked: boolean;
  onChange(checked: boolean): void;
  testId?: string;
}) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-detail`}
      className={styles.entry}
      data-testid={testId}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.text}>
        <span className={styles.title} id={`${id}-title`}>
          {title}
        </span>
        <span className={styles.detail} id={`${id}-detail`} data-part="detail">
          {detail}
        </span>
      </span>
      <span className={`${styles.track} ${checked ? styles.trackOn : ''}`} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
