import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './sheet.module.css';

interface OverlayProps {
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

function Heading({
  title,
  description,
  hideTitle,
}: Pick<OverlayProps, 'title' | 'description' | 'hideTitle'>) {
  return (
    <>
      <Dialog.Title className={hideTitle ? 'visually-hidden' : styles.title}>{title}</Dialog.Title>
      {description === undefined ? null : (
        <Dialog.Description className={styles.description}>{description}</Dialog.Description>
      )}
    </>
  );
}

function CloseButton() {
  return (
    <Dialog.Close className={`icon-button ${styles.close}`} aria-label="Close">
      <X size={20} aria-hidden="true" />
    </Dialog.Close>
  );
}

/**
 * Without a description the overlay is described by nothing: a screen reader hears its
 * name (the title) once, not the title again as its description.
 */
function describedBy(description: ReactNode | undefined): { 'aria-describedby'?: undefined } {
  return description === undefined ? { 'aria-describedby': undefined } : {};
}

/**
 * A sheet that rises from the bottom edge: the app's one primitive for choices and panels
 * over a screen. Focus is trapped inside while it is open and returns on close; Escape and a
 * tap on the dimmed backdrop close it, unless `dismissible` is false (a sheet that must be
 * answered with one of its own buttons).
 */
export function Sheet({
  open,
  onOpenChange,
  title,
  description,
  hideTitle,
  closeButton,
  children,
  testId,
  dismissible = true,
  icon,
  initialFocus,
}: OverlayProps & {
  dismissible?: boolean;
  icon?: ReactNode;
  /**
   * Where focus lands as the sheet opens (a selector within it), in place of its first
   * control: a sheet whose first entry is destructive opens on a harmless one.
   */
  initialFocus?: string;
}) {
  const block = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.sheet}
          data-testid={testId}
          {...describedBy(description)}
          onOpenAutoFocus={(event) => {
            if (initialFocus === undefined) return;
            const target = (event.currentTarget as HTMLElement).querySelector<HTMLElement>(initialFocus);
            if (target === null) return;
            event.preventDefault();
            target.focus();
          }}
          onEscapeKeyDown={block}
          onPointerDownOutside={block}
          onInteractOutside={block}
        >
          <div className={styles.grip} aria-hidden="true" />
          {icon}
          <Heading title={title} description={description} hideTitle={hideTitle} />
          {closeButton ? <CloseButton /> : null}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * A centred dialog (confirmations, blocking notices). `dismissible: false` keeps it open
 * against Escape and backdrop taps, for dialogs that must be answered.
 */
export function ModalDialog({
  open,
  onOpenChange,
  title,
  description,
  closeButton,
  children,
  testId,
  dismissible = true,
  role = 'dialog',
}: OverlayProps & { dismissible?: boolean; role?: 'dialog' | 'alertdialog' }) {
  const block = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          data-testid={testId}
          {...describedBy(description)}
          role={role}
          onEscapeKeyDown={block}
          onPointerDownOutside={block}
          onInteractOutside={block}
        >
          <Heading title={title} description={description} />
          {closeButton ? <CloseButton /> : null}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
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
