/*
 * Pins the session's pure text rules with tables of inputs and exact expected strings, plus a
 * byte-for-byte round trip for photos. Each check calls one function directly, with no session or
 * transport running. Rewording a label therefore means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  SessionPhase as P,
  SessionState,
  SessionStatus as S,
  type SessionStateChanges,
} from './session_state';
import { describeTool, encodeImage, normalizeText, notificationText } from './session_text';

describe('notification text', () => {
  // Several rows pair a status with a conflicting phase to fix the precedence: reconnecting wins
  // first, then paused, error or done decide by status, and only the remaining statuses let the
  // phase choose the text.
  it.each<[SessionStateChanges, string]>([
    [{ status: S.active, phase: P.talking, reconnecting: true }, 'Reconnecting…'],
    [{ status: S.paused, phase: P.onHold }, 'On hold — tap to resume'],
    [{ status: S.error, phase: P.talking }, 'Error — tap to reopen'],
    [{ status: S.done, phase: P.onHold }, 'Session ended'],
    [{ status: S.idle, phase: P.offline }, 'Idle'],
    [{ status: S.connecting, phase: P.connecting }, 'Connecting…'],
    [{ status: S.active, phase: P.onHold }, 'Ready — say anything'],
    [{ status: S.active, phase: P.onHold, textOnly: true }, 'Ready — type any time'],
    [{ status: S.active, phase: P.listening, textOnly: true }, 'Ready — type any time'],
    [{ status: S.active, phase: P.listening }, 'Listening — speak any time'],
    [{ status: S.active, phase: P.talking, textOnly: true }, 'Speaking…'],
    [{ status: S.active, phase: P.working }, 'Working — consolidating updates…'],
    [{ status: S.active, phase: P.blocked }, 'Waiting for your approval…'],
    [{ status: S.idle, phase: P.done }, 'Session ended'],
    [{ status: S.idle, phase: P.error }, 'Error — tap to reopen'],
  ])('%o reads %s', (changes, text) => {
    expect(notificationText(SessionState.initial.copyWith(changes))).toBe(text);
  });
});

describe('tool labels', () => {
  // The last name has no entry in the label table, so it takes the fallback, where each underscore
  // becomes one blank and a double underscore leaves two.
  it.each([
    ['dispatch_to_talvin', 'Asking the agent…'],
    ['terminal', 'Running a command…'],
    ['search_files', 'Reading files…'],
    ['patch', 'Editing files…'],
    ['tavily_search', 'Searching the web…'],
    ['delegate_task', 'Delegating work…'],
    ['fetch_weather__data', 'Working: fetch weather  data…'],
  ])('%s → %s', (name, label) => {
    expect(describeTool(name)).toBe(label);
  });
});

describe('normalisation', () => {
  it.each([
    ["  What's  the WEATHER?! ", 'what s the weather'],
    ['Café déjà vu', 'caf d j vu'],
    ['Привет, мир', ''],
    ['R2-D2 & C-3PO', 'r2 d2 c 3po'],
  ])('%j → %j', (text, norm) => {
    expect(normalizeText(text)).toBe(norm);
  });
});

describe('photo encoding', () => {
  it('labels the bytes as JPEG unchanged, also for photos larger than one encoding chunk', () => {
    // With chunks of 32,768 bytes this takes four passes, the last holding 1,696 bytes. The
    // pattern runs through all 256 byte values, so a text encoding that altered bytes above 127
    // would show up.
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    const encoded = encodeImage(big);
    expect(encoded.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(
      Buffer.from(encoded.slice('data:image/jpeg;base64,'.length), 'base64').equals(Buffer.from(big)),
    ).toBe(true);
  });
});
