import { SessionStatus } from '../providers/session_state';
import { RtcStatus } from '../services/webrtc_service';

/** How the connection light draws one status. */
export interface StatusLook {
  colour: string;
  label: string;
  /** The dot's opacity swings while the status lasts. */
  pulses: boolean;
}

/**
 * What the light can show: the transport's statuses, and two the session knows better than
 * the link: the device has no network, and voice was refused for want of minutes.
 */
export const LightStatus = {
  ...RtcStatus,
  offline: 'offline',
  outOfMinutes: 'outOfMinutes',
} as const;
export type LightStatus = (typeof LightStatus)[keyof typeof LightStatus];

export const kStatusLooks: Readonly<Record<LightStatus, StatusLook>> = Object.freeze({
  [RtcStatus.idle]: { colour: '#5A6270', label: 'Not connected', pulses: false },
  [RtcStatus.connecting]: { colour: '#E0A33A', label: 'Connecting…', pulses: true },
  [RtcStatus.connected]: { colour: '#3ECF8E', label: 'Connected', pulses: false },
  [RtcStatus.reconnecting]: { colour: '#E0A33A', label: 'Reconnecting…', pulses: true },
  [RtcStatus.failed]: { colour: '#E5484D', label: 'Connection failed', pulses: false },
  // A lighter grey than "Not connected": nothing is wrong with the session, the network is away.
  [LightStatus.offline]: { colour: '#8A919E', label: 'Offline', pulses: false },
  // Amber like the account's low balance: nothing failed, the minutes ran out.
  [LightStatus.outOfMinutes]: { colour: '#F59E0B', label: 'Out of voice minutes', pulses: false },
});

/** The look of a status; anything the table does not know reads as not connected. */
export function statusLook(status: LightStatus): StatusLook {
  return Object.hasOwn(kStatusLooks, status) ? kStatusLooks[status] : kStatusLooks.idle;
}

/** What the light knows beyond the transport's own status. */
export interface LightFacts {
  /** The device has a network (the status line says "Offline — waiting…" without one). */
  online?: boolean;
  /** The session's error is the want of voice minutes. */
  outOfMinutes?: boolean;
}

/**
 * The status the light shows: the same truth as the status line. Without a network the
 * light says so before anything else. The session's own view wins over the transport's: a
 * session in error means the link has failed whatever the transport says (unless it was
 * refused for want of minutes, which is no connection fault), a session that is reconnecting
 * is reconnecting even while the transport still reports connected, and a session that was
 * stopped (or never opened) is not connected, since the transport keeps its last status
 * after it closes.
 */
export function shownRtcStatus(
  transport: RtcStatus | null | undefined,
  session: SessionStatus,
  reconnecting: boolean,
  facts: LightFacts = {},
): LightStatus {
  if (facts.online === false) return LightStatus.offline;
  if (session === SessionStatus.error)
    return facts.outOfMinutes ? LightStatus.outOfMinutes : RtcStatus.failed;
  if (reconnecting) return RtcStatus.reconnecting;
  if (session === SessionStatus.done || session === SessionStatus.idle) return RtcStatus.idle;
  return transport ?? RtcStatus.idle;
}

/**
 * Diagnostics keys only a voice link writes. The transport keeps them after its call ends,
 * so a typed session that follows a call would show the closed call's states as its own.
 */
const VOICE_ONLY_KEYS: ReadonlySet<string> = new Set([
  'openai_call_id',
  'openai_session_id',
  'model',
  'pc_state',
  'ice_state',
  'ice_gathering',
  'candidates',
  'inbound_track',
  'remote_gain',
  'gather_ms',
  'connect_ms',
  'server_timing',
]);

/** The diagnostics that describe the session at hand: a typed session's without the voice entries. */
export function sessionDiagnostics(
  info: Readonly<Record<string, unknown>>,
  textOnly: boolean,
): Record<string, unknown> {
  if (!textOnly) return { ...info };
  return Object.fromEntries(Object.entries(info).filter(([key]) => !VOICE_ONLY_KEYS.has(key)));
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
