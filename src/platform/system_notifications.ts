import type { NotificationPermissionState } from './push';

/** One system notification to show. */
export interface SystemNotice {
  title: string;
  body: string;
  /** A notification with the same tag replaces the one before. */
  tag: string;
  /** Keeps the notification up until the person acts on it. */
  requireInteraction?: boolean;
  /** The person clicked it (the page has been brought forward already). */
  onClick?: () => void;
}

/** A shown notification, which can be taken down. */
export interface ShownNotice {
  close(): void;
}

/**
 * The page's system notifications and whether the page is hidden: what the web push and
 * call forms use to reach a person who has the app open in a tab they are not looking at.
 */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Prompts for permission; browsers allow this only from the person's tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** True while the page is not visible (another tab, a minimised window, a locked phone). */
  pageHidden(): boolean;
  /** Shows a notice when permission is granted; null when it could not be shown. */
  show(notice: SystemNotice): ShownNotice | null;
}

/** The browser's Notifications API and page visibility. */
export class WebSystemNotifications implements SystemNotifications {
  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  }

  pageHidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  show(notice: SystemNotice): ShownNotice | null {
    if (this.permission() !== 'granted') return null;
    try {
      const n = new Notification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        requireInteraction: notice.requireInteraction ?? false,
      });
      n.onclick = () => {
        window.focus();
        n.close();
        notice.onClick?.();
      };
      return { close: () => n.close() };
    } catch {
      // Some browsers allow notifications only from a service worker: no notice then.
      return null;
    }
  }
}

/** Records the notices shown; the test sets permission and visibility and clicks. */
export class FakeSystemNotifications implements SystemNotifications {
  state: NotificationPermissionState = 'granted';
  hidden = false;
  readonly shown: Array<SystemNotice & { closed: boolean }> = [];

  permission(): NotificationPermissionState {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.state === 'default') this.state = 'granted';
    return this.state;
  }
  pageHidden(): boolean {
    return this.hidden;
  }
  show(notice: SystemNotice): ShownNotice | null {
    if (this.state !== 'granted') return null;
    const entry = { ...notice, closed: false };
    this.shown.push(entry);
    return { close: () => (entry.closed = true) };
  }
  /** Test side: clicks the newest open notice with this tag. */
  click(tag: string): void {
    const entry = [...this.shown].reverse().find((n) => n.tag === tag && !n.closed);
    if (!entry) throw new Error(`no open notice ${tag}`);
    entry.closed = true;
    entry.onClick?.();
  }
}
