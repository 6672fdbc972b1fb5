import { errorText, log } from '../utils/log';

/**
 * Keeping the screen awake while a session is open. Neither operation fails: a screen that
 * goes dark is an inconvenience, never a reason to stop a session.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface ScreenWakeLockSentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * The browser's screen wake lock. The browser drops the lock whenever the page is hidden,
 * so it is taken again when the page becomes visible while it is wanted.
 *
 * Callers need not wait for `enable`: a `disable` that comes while the browser is still
 * answering wins, and the lock granted after it is let go at once. Enables that come while
 * a request is pending share it, so at most one lock is ever held.
 */
export class WebWakeLock implements WakeLock {
  private _sentinel: ScreenWakeLockSentinel | null = null;
  private _requesting: Promise<void> | null = null;
  private _wanted = false;
  private _listening = false;

  async enable(): Promise<void> {
    this._wanted = true;
    if (!this._listening && typeof document !== 'undefined') {
      this._listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this._wanted && document.visibilityState === 'visible') void this._acquire();
      });
    }
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    await this._release(sentinel);
  }

  private _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (!this._requesting) {
      const request = this._request();
      this._requesting = request;
      void request.finally(() => {
        if (this._requesting === request) this._requesting = null;
      });
    }
    return this._requesting;
  }

  private async _request(): Promise<void> {
    const api = (
      globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<ScreenWakeLockSentinel> } }
    )?.wakeLock;
    if (!api) return;
    let sentinel: ScreenWakeLockSentinel;
    try {
      sentinel = await api.request('screen');
    } catch (error) {
      log(`[session] wake lock unavailable: ${errorText(error)}`);
      return;
    }
    // Let go while the browser was answering: the screen may sleep again.
    if (!this._wanted) await this._release(sentinel);
    else this._sentinel = sentinel;
  }

  private async _release(sentinel: ScreenWakeLockSentinel | null): Promise<void> {
    try {
      await sentinel?.release();
    } catch (error) {
      log(`[session] wake lock release failed: ${errorText(error)}`);
    }
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  /** Every call in order: "enable", "disable". */
  readonly calls: string[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}
