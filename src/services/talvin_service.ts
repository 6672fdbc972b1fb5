import { jsonText, TalvinProfile } from '../models/talvin_profile';
import { provider } from '../state/container';
import type { ConnectionFailure } from '../utils/humanize_error';
import { errorText, log } from '../utils/log';
import {
  ApiError,
  apiServiceProvider,
  isJwtRejection,
  type ApiClient,
  type ApiRequestOptions,
} from './api_service';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

/**
 * Client for the part of the person's agent API that the backend proxies (profiles, past
 * conversations, their messages and feedback), and owner of the active agent's stored
 * credentials and selections. It keeps no state of its own: every operation reads the
 * store anew, so a change made by any caller is seen by the next call.
 *
 * The app never talks to the agent itself: the agent's URL and key travel with every
 * proxied call, both as query parameters and as headers, and the backend forwards them.
 */

export type JsonObject = Record<string, unknown>;

export const NO_URL_MESSAGE = 'No Talvin URL configured';

const ACTIVITY_FIELDS = [
  'last_active',
  'updated_at',
  'last_message_at',
  'ended_at',
  'started_at',
  'created_at',
];
/** Activity numbers above this are milliseconds; below it they are seconds (it is year 5138 in seconds). */
const MILLISECONDS_THRESHOLD = 100_000_000_000;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first member of `keys` in `body` that is a list; the body itself when it is one; else empty. */
function listFrom(body: unknown, keys: string[]): unknown[] {
  if (isObject(body)) {
    for (const key of keys) {
      const value = body[key];
      if (Array.isArray(value)) return value;
    }
    return [];
  }
  return Array.isArray(body) ? body : [];
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date and time, or null when the text is not
 * one (or names an instant outside the range of dates). A time without a zone designator
 * is local time (and so is a date alone). Fractions below a millisecond are dropped.
 */
export function parseIsoMillis(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const millis = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth =
    new Date(Date.UTC(2000, month, 0)).getUTCDate() + (month === 2 && !isLeap(year) ? -1 : 0);
  if (day < 1 || day > daysInMonth) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return finiteOrNull(local.getTime());
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
  }
  return finiteOrNull(utc.getTime() - offsetMinutes * 60_000);
}

function finiteOrNull(millis: number): number | null {
  return Number.isFinite(millis) ? millis : null;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A conversation's activity time in seconds since the epoch: the first of its time fields
 * that gives one (numbers in seconds or milliseconds, or ISO text), else 0.
 */
export function _activityTs(session: JsonObject): number {
  for (const field of ACTIVITY_FIELDS) {
    const value = session[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) continue;
      return value > MILLISECONDS_THRESHOLD ? value / 1000 : value;
    }
    const millis = parseIsoMillis(jsonText(value));
    if (millis !== null) return Math.trunc(millis) / 1000;
  }
  return 0;
}

/** Conversations the person started through this app or that were background runs. */
function isAppConversation(session: JsonObject): boolean {
  const source = textOrEmpty(session.source).trim().toLowerCase();
  if (source !== '') return source === 'api_server';
  const id = textOrEmpty(session.id ?? session.session_id);
  return id.startsWith('api_') || id.startsWith('run_');
}

/** Whether a rating reached the agent, and its answer when that was a JSON object. */
export type FeedbackOutcome = { ok: true; answer: JsonObject | null } | { ok: false };

/** The outcome of trying an agent before it is saved. */
export type ConnectionCheck =
  | { ok: true }
  | {
      ok: false;
      failure: ConnectionFailure;
      /** The reason given with the refusal, or the error's text: what `other` is worded from. */
      detail: string;
      /** The status the backend answered with, when it answered. */
      status: number | null;
    };

/** Whether `text` is an address an agent can have: an http:// or https:// URL with a host. */
export function isAgentAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The reason of a refusal body: its "detail", "message" or "error" text, else the empty text. */
function refusalReason(body: unknown): string {
  if (!isObject(body)) return '';
  for (const value of [body.detail, body.message, body.error]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * The backend proxies the agent's own refusals with their status and reason, and reports a
 * failure on its way to the agent as 502 or 504. A 502 about something the agent sent
 * means an answer came but not an agent's; every other 502 or 504 means nothing answered.
 */
const ANSWERED_BUT_NOT_AN_AGENT = ['not json', 'lists no models', 'nested too deeply', 'larger than'];

/** Sorts a failed profile request into what the person is told. */
export function connectionFailureOf(error: unknown): Exclude<ConnectionCheck, { ok: true }> {
  const detail = errorText(error);
  if (!(error instanceof ApiError) || !error.response)
    return { ok: false, failure: 'other', detail, status: null };
  const status = error.response.statusCode;
  const reason = refusalReason(error.response.data);
  const failed = (failure: ConnectionFailure) => ({
    ok: false as const,
    failure,
    detail: reason || detail,
    status,
  });
  if (isJwtRejection(status, error.response.data)) return failed('other');
  if (status === 401 || status === 403) return failed('keyRefused');
  if (status === 404 || status === 405) return failed('notAgent');
  if (status === 400) {
    if (reason.toLowerCase().includes('http:// or https://')) return failed('notUrl');
    return failed(reason === '' ? 'agentError' : 'addressRefused');
  }
  if (status === 502 || status === 504) {
    const lower = reason.toLowerCase();
    return failed(
      ANSWERED_BUT_NOT_AN_AGENT.some((needle) => lower.includes(needle)) ? 'notAgent' : 'unreachable',
    );
  }
  return failed('agentError');
}

export class TalvinService {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _client: ApiClient,
  ) {}

  // Stored credentials and selections.

  async hasCredentials(): Promise<boolean> {
    const url = await this._storage.secureRead(StoreKeys.talvinUrl);
    return url !== null && url !== '';
  }

  /** Writes the URL first, then the key; a reader in between sees the new URL with the old key. */
  async saveCredentials(url: string, key: string): Promise<void> {
    await this._storage.write(StoreKeys.talvinUrl, url.trim());
    await this._storage.write(StoreKeys.talvinKey, key.trim());
  }

  /** A different profile is a different conversation: switching away from a stored one forgets the conversation id. */
  async saveSelectedProfile(profileId: string): Promise<void> {
    const previous = await this._storage.secureRead(StoreKeys.talvinProfile);
    await this._storage.write(StoreKeys.talvinProfile, profileId);
    if (previous !== null && previous !== profileId) await this.clearSessionId();
  }

  clearSelectedProfile(): Promise<void> {
    return this._storage.delete(StoreKeys.talvinProfile);
  }

  saveSessionId(id: string): Promise<void> {
    return this._storage.write(StoreKeys.talvinSessionId, id);
  }

  clearSessionId(): Promise<void> {
    return this._storage.delete(StoreKeys.talvinSessionId);
  }

  /** A blank name means no known name: the key is removed rather than stored empty. */
  async saveAgentName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') await this._storage.delete(StoreKeys.talvinAgentName);
    else await this._storage.write(StoreKeys.talvinAgentName, trimmed);
  }

  async getMirrorTargets(): Promise<string[]> {
    const raw = await this._storage.secureRead(StoreKeys.talvinMirrorTargets);
    if (raw === null || raw.trim() === '') return [];
    return raw
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }

  // Calls proxied to the agent.

  /** True when the agent at `url` answers its profile list with `key`; any failure gives false. */
  async testConnection(url: string, key: string): Promise<boolean> {
    return (await this.checkConnection(url, key)).ok;
  }

  /**
   * Asks the agent at `url` for its profile list with `key`, and says why that failed when
   * it did. A text that is no address fails at once, without a request. Never throws.
   */
  async checkConnection(url: string, key: string): Promise<ConnectionCheck> {
    if (url.trim() !== '' && !isAgentAddress(url)) {
      log(`TalvinService.testConnection failed: not an http(s) address`);
      return { ok: false, failure: 'notUrl', detail: 'not an http(s) address', status: null };
    }
    try {
      await this.fetchProfiles(url, key);
      return { ok: true };
    } catch (error) {
      log(`TalvinService.testConnection failed: ${errorText(error)}`);
      return connectionFailureOf(error);
    }
  }

  /** The agent's profiles; `url` and `key` default to the stored credentials. Failures reach the caller. */
  async fetchProfiles(url?: string, key?: string): Promise<TalvinProfile[]> {
    const credentials = await this._credentials(url, key);
    if (!credentials.url) throw new Error(NO_URL_MESSAGE);
    const response = await this._client.get('/talvin/profiles', this._agentOptions(credentials));
    return listFrom(response.data, ['profiles', 'data', 'models'])
      .filter(isObject)
      .map((item) => TalvinProfile.fromJson(item))
      .filter((profile) => profile.id !== '');
  }

  /** The conversations started through this app or by background runs, most recently active first. */
  async fetchSessions(): Promise<JsonObject[]> {
    const credentials = await this._credentials();
    if (!credentials.url) throw new Error(NO_URL_MESSAGE);
    const response = await this._client.get('/talvin/sessions', this._agentOptions(credentials));
    const sessions = listFrom(response.data, ['sessions', 'data']).filter(isObject).filter(isAppConversation);
    return sessions
      .map((session) => ({ session, ts: _activityTs(session) }))
      .sort((a, b) => b.ts - a.ts)
      .map((entry) => entry.session);
  }

  async fetchSessionMessages(sessionId: string): Promise<JsonObject[]> {
    const credentials = await this._credentials();
    if (!credentials.url) throw new Error(NO_URL_MESSAGE);
    const response = await this._client.get(
      `/talvin/sessions/${encodeURIComponent(sessionId)}/messages`,
      this._agentOptions(credentials),
    );
    return listFrom(response.data, ['messages']).filter(isObject);
  }

  /**
   * Sends a thumbs up or down (with an optional note) on a conversation. Never fails: a
   * failure is logged and gives null, as does an answer that is not a JSON object.
   */
  async sendSessionFeedback(
    sessionId: string,
    up: boolean,
    note?: string | null,
  ): Promise<JsonObject | null> {
    const outcome = await this.submitSessionFeedback(sessionId, up, note);
    return outcome.ok ? outcome.answer : null;
  }

  /**
   * Sends a rating as `sendSessionFeedback` does, and says whether the agent took it: `ok`
   * false when nothing was sent (no agent URL) or the request failed. Never fails.
   */
  async submitSessionFeedback(
    sessionId: string,
    up: boolean,
    note?: string | null,
  ): Promise<FeedbackOutcome> {
    try {
      const credentials = await this._credentials();
      if (!credentials.url) return { ok: false };
      const body: JsonObject = { verdict: up ? 'up' : 'down' };
      const trimmedNote = (note ?? '').trim();
      if (trimmedNote !== '') body.note = trimmedNote;
      const response = await this._client.post(`/talvin/sessions/${encodeURIComponent(sessionId)}/feedback`, {
        ...this._agentOptions(credentials),
        body,
      });
      return { ok: true, answer: isObject(response.data) ? response.data : null };
    } catch (error) {
      log(`[talvin] feedback failed: ${errorText(error)}`);
      return { ok: false };
    }
  }

  private async _credentials(url?: string, key?: string): Promise<{ url: string; key: string }> {
    const storedUrl = url === undefined ? await this._storage.secureRead(StoreKeys.talvinUrl) : url;
    const storedKey = key === undefined ? await this._storage.secureRead(StoreKeys.talvinKey) : key;
    return { url: storedUrl ?? '', key: storedKey ?? '' };
  }

  /** The agent's URL and key, as query parameters and as headers; an empty key is left out of both. */
  private _agentOptions({ url, key }: { url: string; key: string }): ApiRequestOptions {
    const headers: Record<string, string> = { 'X-Talvin-Url': url };
    if (key !== '') headers['X-Talvin-Key'] = key;
    return { query: { talvin_url: url, talvin_key: key === '' ? undefined : key }, headers };
  }
}

/** The one agent API client of the app, on the shared backend client. */
export const talvinServiceProvider = provider(
  'talvinService',
  (c) => new TalvinService(c.read(secureStorageProvider), c.read(apiServiceProvider).client),
);
