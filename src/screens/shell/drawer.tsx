import * as Dialog from '@radix-ui/react-dialog';
import {
  Bell,
  Bot,
  CircleUserRound,
  History,
  MessageSquarePlus,
  Settings,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useRef } from 'react';
import type { PushPlatform } from '../../platform/push';
import { RunMode, SessionStatus } from '../../providers/session_state';
import { useNavigator, type RootNavigator } from '../../state/navigator';
import { kBillingSupported } from '../../services/build_settings';
import { afterNextFrame } from '../../components/after_next_frame';
import { moveFocusByArrows } from '../../components/arrow_focus';
import { errorText, log } from '../../utils/log';
import styles from './drawer.module.css';

/** What the drawer reads of the session state. */
export interface DrawerSessionView {
  readonly status: SessionStatus;
  readonly runMode: RunMode;
  readonly activeTool: string | null;
  readonly profile: string | null;
}

export interface VocariDrawerProps {
  open: boolean;
  /** Closes the drawer (Escape, a tap beside it, and every entry before it acts). */
  onClose(): void;
  /** The newest session state; the drawer redraws with it. */
  session: DrawerSessionView;
  /** The session controller's `startNewConversation`; not awaited, a failure is logged. */
  onNewConversation(): Promise<void> | void;
  /** Opens the agent switcher sheet. */
  onAgents(): void;
  /** Opens the actions sheet (the talk screen's `_openActionSheet`). */
  onActions(): void;
  /** Opens the settings sheet. */
  onSettings(): void;
  /** Where History and Account are pushed; the root navigator when left out. */
  navigator?: Pick<RootNavigator, 'push'>;
  /** Shows "Account & minutes"; the build's billing switch when left out. */
  billingSupported?: boolean;
  /**
   * Where notifications can be allowed: "Allow notifications" is offered while the person
   * has not answered yet. Browsers allow that question only from a tap.
   */
  notifications?: Pick<PushPlatform, 'permissionState' | 'requestPermissionFromTap'> | null;
}

/** The live dot beside the name: none, or its look while a session is open or opening. */
export type LiveDot = 'working' | 'live' | null;

/** Shown only while a session is active or connecting; violet while the agent works, green otherwise. */
export function liveDotFor(session: DrawerSessionView): LiveDot {
  if (session.status !== SessionStatus.active && session.status !== SessionStatus.connecting) return null;
  return session.activeTool !== null || session.runMode === RunMode.working ? 'working' : 'live';
}

interface DrawerItem {
  key: string;
  icon: LucideIcon;
  label: string;
  act(): void;
  /** Acts within the tap itself (before the drawer closes), as a permission prompt needs. */
  immediate?: boolean;
}

/**
 * The navigation drawer of the talk screen, sliding in from the left: the app's name with a
 * dot while a session is live, the profile in use, and the way to every other feature.
 * Every entry closes the drawer first and then acts; History and Account are pushed, so
 * going back returns to the talk screen. Focus moves into the drawer when it
 * opens and goes back to the control that opened it when it closes; Escape closes it.
 */
export function VocariDrawer({
  open,
  onClose,
  session,
  onNewConversation,
  onAgents,
  onActions,
  onSettings,
  navigator,
  billingSupported = kBillingSupported,
  notifications = null,
}: VocariDrawerProps) {
  const rootNavigator = useNavigator();
  const nav = navigator ?? rootNavigator;
  // The drawer has no trigger of its own (the header's Menu button and an edge swipe open
  // it), so it remembers what had focus as it opened and gives focus back there on closing.
  const opener = useRef<HTMLElement | null>(null);
  const rememberOpener = () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };
  const returnFocus = (event: Event) => {
    event.preventDefault();
    const element = opener.current;
    opener.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && element?.isConnected) element.focus();
  };

  const newConversation = () => {
    try {
      const started = onNewConversation();
      if (started instanceof Promise) started.catch(logNewConversationFailure);
    } catch (error) {
      logNewConversationFailure(error);
    }
  };

  const items: DrawerItem[] = [
    { key: 'new', icon: MessageSquarePlus, label: 'New conversation', act: newConversation },
    { key: 'history', icon: History, label: 'History', act: () => nav.push('/history') },
    { key: 'agents', icon: Bot, label: 'Agents', act: onAgents },
    { key: 'actions', icon: Zap, label: 'Actions', act: onActions },
  ];
  if (billingSupported) {
    items.push({
      key: 'account',
      icon: CircleUserRound,
      label: 'Account & minutes',
      act: () => nav.push('/account'),
    });
  }
  if (notifications?.permissionState() === 'default') {
    items.push({
      key: 'notifications',
      icon: Bell,
      label: 'Allow notifications',
      immediate: true,
      act: () => {
        notifications
          .requestPermissionFromTap()
          .then((answer) => log(`[push] notification permission: ${answer}`))
          .catch((error: unknown) => log(`[push] notification permission failed: ${errorText(error)}`));
      },
    });
  }
  const settings: DrawerItem = { key: 'settings', icon: Settings, label: 'Settings', act: onSettings };

  // The entry acts once the drawer has gone and given focus back, so a sheet it opens
  // finds focus on the Menu button and gives it back there in turn.
  const choose = (item: DrawerItem) => {
    if (item.immediate) {
      item.act();
      onClose();
      return;
    }
    onClose();
    afterNextFrame(item.act);
  };

  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.drawer}
          data-testid="drawer"
          aria-describedby={undefined}
          onOpenAutoFocus={rememberOpener}
          onCloseAutoFocus={returnFocus}
        >
          <DrawerHeading session={session} />
          <hr className={styles.divider} />
          <nav
            aria-label="Menu"
            className={styles.nav}
            // A menu: the arrow keys step through its entries, Tab still moves on.
            onKeyDown={(event) =>
              moveFocusByArrows(
                event,
                [...event.currentTarget.querySelectorAll<HTMLElement>('[data-drawer-entry]')],
                'vertical',
              )
            }
          >
            <ul className={styles.list}>
              {items.map((item) => (
                <li key={item.key}>
                  <DrawerEntry item={item} onSelect={() => choose(item)} />
                </li>
              ))}
            </ul>
            <div className={styles.spacer} />
            <hr className={styles.divider} />
            <DrawerEntry item={settings} onSelect={() => choose(settings)} />
          </nav>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function logNewConversationFailure(error: unknown): void {
  log(`[talk] startNewConversation failed: ${errorText(error)}`);
}

function DrawerHeading({ session }: { session: DrawerSessionView }) {
  const dot = liveDotFor(session);
  const profile = (session.profile ?? '').trim();
  return (
    <div className={styles.heading}>
      <div className={styles.nameRow}>
        <Dialog.Title className={styles.name}>Vocari</Dialog.Title>
        {dot ? (
          <span
            className={dot === 'working' ? `${styles.dot} ${styles.working}` : `${styles.dot} ${styles.live}`}
            data-testid="drawer-live-dot"
            data-look={dot}
            role="img"
            aria-label={dot === 'working' ? 'Agent working' : 'Session live'}
          />
        ) : null}
      </div>
      {profile !== '' ? (
        <span className={styles.profile} data-testid="drawer-profile">
          {profile}
        </span>
      ) : null}
    </div>
  );
}

function DrawerEntry({ item, onSelect }: { item: DrawerItem; onSelect(): void }) {
  const Icon = item.icon;
  return (
    <button
      type="button"
      className={styles.entry}
      data-testid={`drawer-${item.key}`}
      data-drawer-entry=""
      onClick={onSelect}
    >
      <Icon className={styles.icon} size={20} aria-hidden="true" />
      <span>{item.label}</span>
    </button>
  );
}
