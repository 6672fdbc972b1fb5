import { SessionStatus } from '../providers/session_state';
import { RtcStatus } from '../services/webrtc_service';

/** How the connection light draws one status. */
export interface StatusLook {
  colour: string;
  label: string;
  /** The dot's opacity swings while the status lasts. */
  pulses: boolean;
}

export const kStatusLooks: Readonly<Record<RtcStatus, StatusLook>> = Object.freeze({
  [RtcStatus.idle]: { colour: '#5A6270', label: 'Not connected', pulses: false },
  [RtcStatus.connecting]: { colour: '#E0A33A', label: 'Connecting…', pulses: true },
  [RtcStatus.connected]: { colour: '#3ECF8E', label: 'Connected', pulses: false },
  [RtcStatus.reconnecting]: { colour: '#E0A33A', label: 'Reconnecting…', pulses: true },
  [RtcStatus.failed]: { colour: '#E5484D', label: 'Connection failed', pulses: false },
});

/** The look of a status; anything the table does not know reads as not connected. */
export function statusLook(status: RtcStatus): StatusLook {
  return Object.hasOwn(kStatusLooks, status) ? kStatusLooks[status] : kStatusLooks.idle;
}

/**
 * The status the light shows. The session's own view wins over the transport's: a session
 * in error means the link has failed whatever the transport says, and a session that is
 * reconnecting is reconnecting even while the transport still reports connected.
 */
export function shownRtcStatus(
  transport: RtcStatus | null | undefined,
  session: SessionStatus,
  reconnecting: boolean,
): RtcStatus {
  if (session === SessionStatus.error) return RtcStatus.failed;
  if (reconnecting) return RtcStatus.reconnecting;
  return transport ?? RtcStatus.idle;
}

/** A diagnostics value as text; null when the value is absent. */
export function diagnosticText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The diagnostics as copied for support: one "key: value" line per entry, absent values as null. */
export function formatDiagnostics(info: Readonly<Record<string, unknown>>): string {
  return Object.entries(info)
    .map(([key, value]) => `${key}: ${diagnosticText(value) ?? 'null'}`)
    .join('\n');
}
