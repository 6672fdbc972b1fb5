import { Sheet } from '../../components/sheet';
import { kVocariActions, type VocariAction } from '../../models/vocari_action';
import styles from './actions_sheet.module.css';

export interface ActionsSheetProps {
  open: boolean;
  /**
   * Called once as the sheet closes: with the chosen action, or with null when the sheet
   * was dismissed (Escape, a tap on the backdrop), in which case nothing should happen.
   */
  onClose(action: VocariAction | null): void;
}

/** The built-in actions as a sheet of choices; the chosen one is handed back, not run. */
export function ActionsSheet({ open, onClose }: ActionsSheetProps) {
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose(null))}
      title="Actions"
      description="Things you can ask for right now"
      testId="actions-sheet"
      // "Stop" comes first; the sheet opens on the first entry that is safe to press.
      initialFocus='[data-destructive="false"]'
    >
      <ul className={styles.list}>
        {kVocariActions.map((action) => (
          <li key={action.command}>
            <ActionEntry action={action} onSelect={() => onClose(action)} />
          </li>
        ))}
      </ul>
    </Sheet>
  );
}

function ActionEntry({ action, onSelect }: { action: VocariAction; onSelect(): void }) {
  const Icon = action.icon;
  const tone = action.destructive ? styles.destructive : styles.plain;
  return (
    <button
      type="button"
      className={`${styles.entry} ${tone}`}
      data-testid={`action-${action.command.slice(1)}`}
      data-destructive={action.destructive}
      onClick={onSelect}
    >
      <Icon className={styles.icon} size={22} aria-hidden="true" />
      <span className={styles.text}>
        <span className={styles.label}>{action.label}</span>
        <span className={styles.description}>{action.description}</span>
      </span>
    </button>
  );
}
