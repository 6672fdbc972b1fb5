import { Check } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { keepOneTabStop, moveFocusByArrows } from './arrow_focus';
import styles from './choice_list.module.css';

/**
 * A single-choice list in a sheet (the voice, the audio output): one row per choice, the
 * current one marked. A tap chooses at once, so the rows are buttons with the radio role
 * rather than inputs that a keyboard's arrow keys would change on the way past. As a radio
 * group it is one Tab stop (the current choice): the arrow keys move between the rows, and
 * Space or Enter chooses.
 */
export function ChoiceList({ label, children }: { label: string; children: ReactNode }) {
  const group = useRef<HTMLDivElement>(null);
  const rows = () => [...(group.current?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
  // After every render: the rows (and which one is chosen) may have changed.
  useLayoutEffect(() => {
    const all = rows();
    keepOneTabStop(
      all,
      all.find((row) => row.getAttribute('aria-checked') === 'true'),
    );
  });
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={styles.list}
      ref={group}
      onKeyDown={(event) => moveFocusByArrows(event, rows(), 'both')}
    >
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
