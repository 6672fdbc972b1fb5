import { log } from '../../utils/log';
import { SessionStatus } from '../session_state';
import type { SessionHost } from './host';

/**
 * Push-to-talk: with the setting on, a voice session's microphone sends only while the
 * person holds the orb (or Space); letting go ends their turn at once (`end_turn`) rather
 * than after the backend's detector has heard enough silence. The backend is told the
 * setting when a voice session opens with it on, and whenever it changes during one, so its
 * detector leaves the ending of turns to the release.
 *
 * Keeps: the microphone is gated on the transport before a voice link connects, so nothing
 * leaves it before the first hold; every teardown, pause and mute lets go of a hold without
 * ending a turn; a hold is only taken in an open, unmuted voice session with the setting on.
 */
export class SessionPushToTalk {
  /** What the transport was last told, so an unchanged setting costs no call. */
  private _applied = false;

  constructor(private readonly _host: SessionHost) {}

  /** A voice opening read the setting: gate the microphone before the link connects. */
  _beforeConnect(enabled: boolean): void {
    this._host.update({ pushToTalk: enabled, talkHeld: false });
    this._apply(enabled);
  }

  /** The voice session is open: a backend's detector is told to leave turns to the release. */
  _opened(): void {
    if (this._host.state.pushToTalk) this._host.rtc.sendSetPushToTalk(true);
  }

  /** Stores the setting; in an open voice session it applies at once and the backend is told. */
  async setPushToTalk(enabled: boolean): Promise<void> {
    const host = this._host;
    await host.deps.settings.setPushToTalk(enabled);
    if (host.state.pushToTalk === enabled) return;
    host.update({ pushToTalk: enabled, talkHeld: false });
    if (!this._voiceOpen()) return;
    this._apply(enabled);
    host.rtc.sendSetPushToTalk(enabled);
    log(`[session] push-to-talk ${enabled ? 'on' : 'off'} during the session`);
  }

  /** The orb (or Space) is pressed: the microphone goes live. False when no hold applies now. */
  holdToTalk(): boolean {
    const host = this._host;
    const s = host.state;
    if (s.talkHeld) return true;
    if (!s.pushToTalk || s.micMuted || !this._voiceOpen() || s.status !== SessionStatus.active) return false;
    host.rtc.setTalkHeld(true);
    host.update({ talkHeld: true });
    host.bumpHoldTimer();
    return true;
  }

  /**
   * The hold ends. With `endTurn` (a release after a real hold) the backend is told the
   * person's turn is over; without it (a tap, a swipe that took over) the microphone just
   * closes again.
   */
  releaseTalk(endTurn: boolean): void {
    const host = this._host;
    if (!host.state.talkHeld) return;
    host.rtc.setTalkHeld(false);
    host.update({ talkHeld: false });
    if (endTurn && this._voiceOpen()) host.rtc.sendEndTurn();
    host.bumpHoldTimer();
  }

  /** A teardown, pause or mute: the hold goes without ending a turn. */
  _drop(): void {
    if (!this._host.state.talkHeld) return;
    this._host.rtc.setTalkHeld(false);
    this._host.update({ talkHeld: false });
  }

  private _voiceOpen(): boolean {
    const host = this._host;
    return host.transportOpen && !host.state.textOnly && host.rtc.hasPeerConnection;
  }

  private _apply(enabled: boolean): void {
    if (enabled === this._applied) return;
    this._applied = enabled;
    this._host.rtc.setPushToTalk(enabled);
  }
}
