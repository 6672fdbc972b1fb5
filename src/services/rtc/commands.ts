import { ApiError, type ApiClient } from '../api_service';
import type { JsonMap } from '../rtc_frame';
import { errorText, log } from '../../utils/log';

/**
 * The command channel into the open session: text, slash commands, approvals, the
 * pause and push-to-talk switches and the end of a held turn, each one request to the backend. The transport service owns one and
 * talks to it through `CommandHost`.
 *
 * Keeps these invariants of the service:
 * - Commands are fire-and-forget: they never wait and never throw. A command that does
 *   not reach the session (no session open, a refusal, no answer in time, a network
 *   failure) is logged and reported through `failed` with the caller's tag.
 * - A command answered 404 means the backend no longer knows the session: the host is
 *   told the session is gone, whatever its event stream seemed to say.
 */

/** A command that did not reach its session. */
export interface CommandFailure {
  /** The session it was meant for; null when none was open. */
  sessionId: string | null;
  payload: JsonMap;
  /** What the caller handed in with the command (for a text command, its conversation line). */
  tag: unknown;
  /** The status of the refusal; null when no answer came (no session, network, time-out). */
  statusCode: number | null;
  reason: string;
}

/** What the command channel needs from the service that owns it. */
export interface CommandHost {
  readonly client: ApiClient;
  /** Time-outs of command requests; the client's defaults when absent. */
  readonly timeouts: { connectMs?: number; receiveMs?: number };
  /** The current session's id; null when none is open. */
  sessionId(): string | null;
  /** The agent headers sent with every request of the session. */
  authHeaders(): Record<string, string>;
  /** A command did not reach its session. */
  failed(failure: CommandFailure): void;
  /** A command was answered 404 for the session that is still current. */
  sessionGone(): void;
}

/** The payload of a text command; images only when there are some. */
export function textCommandPayload(text: string, images: readonly string[] = []): JsonMap {
  const payload: JsonMap = { type: 'text', text };
  if (images.length > 0) payload.images = [...images];
  return payload;
}

export class CommandChannel {
  constructor(private readonly _host: CommandHost) {}

  /** `tag` comes back in the failure report when the command does not reach the session. */
  sendTextCommand(text: string, images: readonly string[] = [], tag?: unknown): void {
    log(`[WebRTC] -> text: ${text} (+${images.length} image(s))`);
    void this._sendCommand(textCommandPayload(text, images), tag);
  }

  sendSlash(command: string): void {
    log(`[WebRTC] -> slash: ${command}`);
    void this._sendCommand({ type: 'slash', command });
  }

  sendApproval(runId: string, decision: string): void {
    log(`[WebRTC] -> approval: ${runId}=${decision}`);
    void this._sendCommand({ type: 'approval', run_id: runId, decision });
  }

  sendSetPaused(paused: boolean): void {
    log(`[WebRTC] -> set_paused: ${paused}`);
    void this._sendCommand({ type: 'set_paused', paused });
  }

  /** Push-to-talk on: the backend's detector must leave the ending of turns to `end_turn`. */
  sendSetPushToTalk(enabled: boolean): void {
    log(`[WebRTC] -> set_push_to_talk: ${enabled}`);
    void this._sendCommand({ type: 'set_push_to_talk', enabled });
  }

  /** The person let go of the orb: their turn ends now, without the detector's hangover. */
  sendEndTurn(): void {
    log('[WebRTC] -> end_turn');
    void this._sendCommand({ type: 'end_turn' });
  }

  private async _sendCommand(payload: JsonMap, tag?: unknown): Promise<void> {
    const id = this._host.sessionId();
    if (!id) {
      this._host.failed({ sessionId: null, payload, tag, statusCode: null, reason: 'no session' });
      return;
    }
    try {
      await this._host.client.post(`/rtc/command/${id}`, {
        body: payload,
        headers: this._host.authHeaders(),
        connectTimeoutMs: this._host.timeouts.connectMs,
        receiveTimeoutMs: this._host.timeouts.receiveMs,
      });
    } catch (error) {
      log(`[WebRTC] command error: ${errorText(error)}`);
      const statusCode = error instanceof ApiError ? error.statusCode : null;
      this._host.failed({ sessionId: id, payload, tag, statusCode, reason: errorText(error) });
      // The backend no longer knows the session, whatever its stream seemed to say.
      if (statusCode === 404 && this._host.sessionId() === id) this._host.sessionGone();
    }
  }
}
