import { useEffect, useState, type ReactNode } from 'react';
import styles from './sheet.module.css';

/**
 * The app's sheet and dialog primitives. Their code and the dialog library under it
 * (`sheet_overlays.tsx`) load the first time a sheet opens, or as soon as the person first
 * touches or types, so that the first frame of a screen does not wait for them: a sheet
 * can only open after that. Once loaded, a sheet opens in the same frame as ever.
 */

export interface OverlayProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Names the sheet or dialog for screen readers; shown as its heading. */
  title: string;
  /** Shown under the title; also read out when the sheet opens. */
  description?: ReactNode;
  /** Hide the heading visually (it stays the accessible name). */
  hideTitle?: boolean;
  /** Show a close button in the corner, named "Close". */
  closeButton?: boolean;
  children?: ReactNode;
  testId?: string;
}

export type SheetProps = OverlayProps & {
  dismissible?: boolean;
  icon?: ReactNode;
  /**
   * Where focus lands as the sheet opens (a selector within it), in place of its first
   * control: a sheet whose first entry is destructive opens on a harmless one.
   */
  initialFocus?: string;
};

export type ModalDialogProps = OverlayProps & { dismissible?: boolean; role?: 'dialog' | 'alertdialog' };

type Overlays = typeof import('./sheet_overlays');

let overlays: Overlays | undefined;
let loading: Promise<Overlays> | undefined;

/** Loads the overlays' code (once); resolves when a sheet can open at once. */
export function loadSheets(): Promise<Overlays> {
  loading ??= import('./sheet_overlays').then(
    (loaded) => (overlays = loaded),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

let warmUpArmed = false;

/** Starts loading the overlays at the person's first touch, click or key. */
function armWarmUp(): void {
  if (warmUpArmed || overlays || typeof document === 'undefined') return;
  warmUpArmed = true;
  const warm = () => {
    for (const type of ['pointerdown', 'keydown'] as const) document.removeEventListener(type, warm, true);
    void loadSheets().catch(() => undefined);
  };
  for (const type of ['pointerdown', 'keydown'] as const) document.addEventListener(type, warm, true);
}

/** The overlays once loaded; asks for them while `wanted` (an open sheet) and they are not. */
function useOverlays(wanted: boolean): Overlays | undefined {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    armWarmUp();
    if (!wanted || overlays) return;
    let shown = true;
    loadSheets().then(
      () => shown && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [wanted]);
  return overlays;
}

/**
 * A sheet that rises from the bottom edge: the app's one primitive for choices and panels
 * over a screen. Focus is trapped inside while it is open and returns on close; Escape and a
 * tap on the dimmed backdrop close it, unless `dismissible` is false (a sheet that must be
 * answered with one of its own buttons).
 */
export function Sheet(props: SheetProps) {
  const loaded = useOverlays(props.open);
  return loaded ? <loaded.SheetOverlay {...props} /> : null;
}

/**
 * A centred dialog (confirmations, blocking notices). `dismissible: false` keeps it open
 * against Escape and backdrop taps, for dialogs that must be answered.
 */
export function ModalDialog(props: ModalDialogProps) {
  const loaded = useOverlays(props.open);
  return loaded ? <loaded.ModalOverlay {...props} /> : null;
}

/** A row of actions at the bottom of a dialog, end-aligned. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

/** The list of one-tap choices in a sheet (copy, reply, take photo…). */
export function SheetEntries({ children }: { children: ReactNode }) {
  return <div className={styles.entries}>{children}</div>;
}

/** One choice of a sheet: an icon and its label, as a full-width row. */
export function SheetEntry({
  icon,
  children,
  onSelect,
}: {
  icon: ReactNode;
  children: ReactNode;
  onSelect(): void;
}) {
  return (
    <button type="button" className={styles.entry} onClick={onSelect}>
      {icon}
      {children}
    </button>
  );
}
