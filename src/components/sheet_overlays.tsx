/**
 * The sheet and dialog primitives on the dialog library, loaded with their first use (see
 * `sheet.tsx`): the library is a good part of a screen's code, and most visits open no sheet.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ModalDialogProps, OverlayProps, SheetProps } from './sheet';
import styles from './sheet.module.css';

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
export function SheetOverlay({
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
}: SheetProps) {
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
export function ModalOverlay({
  open,
  onOpenChange,
  title,
  description,
  closeButton,
  children,
  testId,
  dismissible = true,
  role = 'dialog',
}: ModalDialogProps) {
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
