import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './choice_list.module.css';

/**
 * A single-choice list in a sheet (the voice, the audio output): one row per choice, the
 * current one marked. A tap chooses at once, so the rows are buttons with the radio role
 * rather than inputs that a keyboard's arrow keys would change on the way past.
 */
export function ChoiceList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="radiogroup" aria-label={label} className={styles.list}>
      {children}
    </div>
  );
}

export function ChoiceRow({
  icon,
  label,
  selected,
  onSelect,
  testId,
}: {
  icon?: ReactNode;
  label: string;
  selected: boolean;
  onSelect(): void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? `${styles.row} ${styles.selected}` : styles.row}
      data-testid={testId}
      data-selected={selected}
      onClick={onSelect}
    >
      {icon ? <span className={styles.icon}>{icon}</span> : null}
      <span className={styles.label}>{label}</span>
      <span className={styles.check} aria-hidden="true">
        {selected ? <Check size={20} /> : null}
      </span>
    </button>
  );
}
