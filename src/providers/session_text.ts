import { jsonText } from '../models/talvin_profile';
import type { JsonMap } from '../services/rtc_frame';
import { SessionPhase, SessionStatus, type SessionState, type TranscriptEntry } from './session_state';

/**
 * The small pure rules of the live session: text normalisation for echo and answer tests,
 * tool labels, the notification line, the reply prefix, photo encoding, and typed reads of
 * frame members.
 */

/**
 * Lower-cases `text`, turns every run of characters other than a-z and 0-9 into one blank
 * and trims. Accented and non-Latin letters are separators, so a text made only of them
 * normalises to the empty text.
 */
export function normalizeText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const TOOL_LABELS: ReadonlyMap<string, string> = new Map([
  ['dispatch_to_talvin', 'Asking the agent…'],
  ['terminal', 'Running a command…'],
  ['read_file', 'Reading files…'],
  ['search_files', 'Reading files…'],
  ['write_file', 'Editing files…'],
  ['patch', 'Editing files…'],
  ['web_search', 'Searching the web…'],
  ['tavily_search', 'Searching the web…'],
  ['delegate_task', 'Delegating work…'],
]);

/** The activity label shown while the tool `name` runs. */
export function describeTool(name: string): string {
  return TOOL_LABELS.get(name) ?? `Working: ${name.replaceAll('_', ' ')}…`;
}

/** The one-line text of the foreground-session notification for `state`. */
export function notificationText(state: SessionState): string {
  if (state.reconnecting) return 'Reconnecting…';
  switch (state.status) {
    case SessionStatus.paused:
      return 'On hold — tap to resume';
    case SessionStatus.error:
      return 'Error — tap to reopen';
    case SessionStatus.done:
      return 'Session ended';
  }
  switch (state.phase) {
    case SessionPhase.offline:
      return 'Idle';
    case SessionPhase.connecting:
      return 'Connecting…';
    case SessionPhase.onHold:
      return state.textOnly ? 'Ready — type any time' : 'Ready — say anything';
    case SessionPhase.listening:
      return state.textOnly ? 'Ready — type any time' : 'Listening — speak any time';
    case SessionPhase.talking:
      return 'Speaking…';
    case SessionPhase.working:
      return 'Working — consolidating updates…';
    case SessionPhase.blocked:
      return 'Waiting for your approval…';
    case SessionPhase.done:
      return 'Session ended';
    default:
      return 'Error — tap to reopen';
  }
}

const QUOTE_LIMIT = 80;

/**
 * The text sent to the agent for a typed message that answers `replyTo`: the answered
 * line, trimmed and cut to 80 characters, quoted in front of the typed text. A line with
 * no text of its own adds nothing.
 */
export function withReplyPrefix(text: string, replyTo: TranscriptEntry | null | undefined): string {
  if (!replyTo) return text;
  const quoted = replyTo.text.trim();
  if (quoted === '') return text;
  const chars = Array.from(quoted);
  const cut = chars.length > QUOTE_LIMIT ? `${chars.slice(0, QUOTE_LIMIT).join('')}…` : quoted;
  return `[Re: "${cut}"] ${text}`;
}

const BASE64_CHUNK = 0x8000;

/** A photo as the command channel carries it: always labelled JPEG, the bytes unchanged. */
export function encodeImage(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

// ---------------------------------------------------------------------------
// Frame member reads
// ---------------------------------------------------------------------------

/**
 * A frame member of another JSON kind than expected. Handling that frame stops where the
 * member was read; what it changed before stays.
 */
export class FrameMemberError extends Error {
  constructor(member: string, expected: string, value: unknown) {
    super(`member "${member}" is ${describeKind(value)}, expected ${expected}`);
    this.name = 'FrameMemberError';
  }
}

function describeKind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A text member; absent (or null) gives `fallback`. */
export function readText(data: JsonMap, member: string, fallback: string): string;
export function readText(data: JsonMap, member: string): string | null;
export function readText(data: JsonMap, member: string, fallback: string | null = null): string | null {
  const value = data[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FrameMemberError(member, 'a text', value);
  return value;
}

/** True only for the JSON value true; any other value, or none, is false. */
export function readFlag(data: JsonMap, member: string): boolean {
  return data[member] === true;
}

/** A number member cut to an integer; absent (or null) gives `fallback`. */
export function readInteger(data: JsonMap, member: string, fallback: number): number {
  const value = data[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FrameMemberError(member, 'a number', value);
  return Math.trunc(value);
}

/** A list member as the text forms of its items; absent (or null) gives null. */
export function readTextList(data: JsonMap, member: string): string[] | null {
  const value = data[member];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new FrameMemberError(member, 'a list', value);
  return value.map((item) => jsonText(item));
}
