/**
 * The sheet and dialog primitives on the dialog library, loaded with their first use (see
 * `sheet.tsx`): the library is a good part of a screen's code, and most visits open no sheet.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode, type UIEvent } from 'react';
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

/** How close to the end a scrolled sheet counts as at its end (rounding of fractional sizes). */
const END_SLACK_PX = 2;

/**
 * Whether a scrolling sheet holds more below what shows: then a fade at its bottom edge says
 * so, as the last entry would otherwise just be cut. Looked at on scroll and whenever the
 * sheet or its content changes size.
 */
function useMoreBelow(): {
  attach(el: HTMLDivElement | null): void;
  moreBelow: boolean;
  onScroll(event: UIEvent<HTMLDivElement>): void;
} {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const measure = useCallback((el: HTMLElement) => {
    setMoreBelow(el.scrollHeight - el.clientHeight - el.scrollTop > END_SLACK_PX);
  }, []);
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      setBox(el);
      if (el) measure(el);
    },
    [measure],
  );
  useEffect(() => {
    if (box === null || typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => measure(box));
    watcher.observe(box);
    for (const child of box.children) watcher.observe(child);
    return () => watcher.disconnect();
  }, [box, measure]);
  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => measure(event.currentTarget), [measure]);
  return { attach, moreBelow, onScroll };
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
  const { attach, moreBelow, onScroll } = useMoreBelow();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          ref={attach}
          onScroll={onScroll}
          className={styles.sheet}
          data-more-below={moreBelow || undefined}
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
