import { jsonText } from '../../models/talvin_profile';
import { parseIsoMillis, type JsonObject } from '../../services/talvin_service';

/**
 * What a row of the history list says about one past conversation: its id, title, time and
 * message count, worded from the agent's JSON object as it came.
 *
 * Both the day in the title ("today", "yesterday", "12 Mar") and the relative time ("5m
 * ago") are read in the person's own time zone: a conversation held at 00:30 local time is
 * "today" even where that instant is still yesterday in UTC.
 */

/** The fields a conversation's shown time is read from, first present one wins. */
const TIME_FIELDS = ['last_active', 'updated_at', 'started_at', 'created_at'];

/** Numbers above this are milliseconds, below it seconds (the same rule sorts the list). */
const MILLISECONDS_THRESHOLD = 100_000_000_000;

/** The latest instant a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The conversation's id: "id", else "session_id", as text; empty when neither is given. */
export function conversationIdOf(session: JsonObject): string {
  const value = given(session.id) ? session.id : session.session_id;
  return given(value) ? jsonText(value) : '';
}

/** The raw value of the first present time field, or undefined. */
export function timeValueOf(session: JsonObject): unknown {
  for (const field of TIME_FIELDS) {
    if (given(session[field])) return session[field];
  }
  return undefined;
}

/**
 * Milliseconds since the epoch of a time value, or null when it gives no time. A number is
 * seconds (fractions rounded to whole milliseconds), or milliseconds when it is too large
 * to be seconds; any other value is read as ISO 8601 text (local time without a zone).
 */
export function readTime(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const ms = value > MILLISECONDS_THRESHOLD ? Math.round(value) : Math.round(value * 1000);
    return Math.abs(ms) <= MAX_DATE_MS ? ms : null;
  }
  if (!given(value)) return null;
  return parseIsoMillis(jsonText(value));
}

/** Days since the epoch of the local calendar date an instant falls on. */
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * "today", "yesterday", or the day and short month ("3 Mar") for any other local calendar
 * day, earlier or later. Calendar days are counted, not 24-hour spans, so a day that a
 * clock change makes 23 or 25 hours long counts as one.
 */
export function _dayLabel(timeMs: number, nowMs: number): string {
  const days = localDayNumber(nowMs) - localDayNumber(timeMs);
  if (days === 0) return 'today';
  if (days === 1) return 'yesterday';
  const d = new Date(timeMs);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** How long ago a time value was ("just now", "5m ago", "3h ago", "2d ago"); text that gives no time as it stands. */
export function _relative(value: unknown, nowMs: number): string {
  const time = readTime(value);
  if (time === null) return given(value) ? jsonText(value) : '';
  const minutes = Math.trunc((nowMs - time) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  return hours > 23 ? `${Math.trunc(hours / 24)}d ago` : `${hours}h ago`;
}

function trimmedText(value: unknown): string {
  return given(value) ? jsonText(value).trim() : '';
}

/** The row's title: the conversation's own title or name, else the day it was held. */
export function _title(session: JsonObject, nowMs: number): string {
  const own = trimmedText(session.title) || trimmedText(session.name);
  if (own !== '') return own;
  const time = readTime(timeValueOf(session));
  return time === null ? 'Untitled conversation' : `Conversation · ${_dayLabel(time, nowMs)}`;
}

/** The message count, when the conversation gives it as a whole number. */
export function messageCountOf(session: JsonObject): number | null {
  const value = given(session.message_count) ? session.message_count : session.messages;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Whether the list shows the conversation: not when it says it has no message at all (a
 * conversation opened and never spoken in; there is nothing to read or rate). One that
 * gives no count is listed.
 */
export function hasMessages(session: JsonObject): boolean {
  return messageCountOf(session) !== 0;
}

/** The row's second line: how long ago, and how many messages. */
export function _subtitle(session: JsonObject, nowMs: number): string {
  const parts: string[] = [];
  const time = timeValueOf(session);
  if (time !== undefined) parts.push(_relative(time, nowMs));
  const count = messageCountOf(session);
  if (count !== null) parts.push(`${count} message${count === 1 ? '' : 's'}`);
  return parts.filter((part) => part !== '').join(' · ');
}
