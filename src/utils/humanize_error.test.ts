/*
 * Runs humanizeError over a table of raw texts, one test per row, and compares each result with
 * the exact sentence expected. The sentences are written out again here instead of imported, so
 * rewording one in the module fails its rows until both copies match.
 */
import { describe, expect, it } from 'vitest';
import { humanizeError } from './humanize_error';

const VOICE = "Vocari's voice service is unavailable. Text still works.";
const SLOW = 'The server took too long to answer. Try again.';
const KEY = 'Your agent key was rejected. Re-add the agent from Menu → Agents.';
const SERVER = 'The server hit an error. Try again.';
/**
 * "SocketException: oops" also contains "exception", so its row holds only while the socket rule
 * stands ahead of the generic ones.
 */
const REACH = "Can't reach your Vocari server. Check the connection.";
const SECURE = "Couldn't establish a secure connection to the server.";
/**
 * Reached by technical markers such as "stack", and by unmatched texts that hold "://" or exceed
 * 120 characters. Blank input gets a shorter sentence without "Try again."
 */
const GENERIC = 'Something went wrong. Try again.';

describe('humanizeError', () => {
  // Rows with two matches pin the rule order: "502 and then a timeout" must give VOICE, not SLOW.
  // The last row is 124 characters raw but 120 trimmed, so it passes: length counts after
  // trimming.
  it.each([
    // nothing to show
    [null, 'Something went wrong.'],
    [undefined, 'Something went wrong.'],
    ['', 'Something went wrong.'],
    ['  \n\t', 'Something went wrong.'],
    // the rules, in order, matched anywhere in the lower-cased text
    ['HTTP 502', VOICE],
    ['Bad Gateway', VOICE],
    ['502 and then a timeout', VOICE],
    ['503 Service Unavailable', 'Server is starting up — try again in a moment.'],
    ['504', SLOW],
    ['receive Timeout after 15 s', SLOW],
    ['request timed out', SLOW],
    ['status 401', KEY],
    ['Unauthorized', KEY],
    ['403', KEY],
    ['FORBIDDEN', KEY],
    ['404 not found', "That endpoint isn't available on your server."],
    ['500', SERVER],
    ['took 15000 milliseconds', SERVER],
    ['Internal Server Error', SERVER],
    ['SocketException: oops', REACH],
    ['Connection refused', REACH],
    ['Failed host lookup', REACH],
    ['Network is unreachable', REACH],
    ['connection error', REACH],
    ['bad certificate', SECURE],
    ['TLS handshake failed', SECURE],
    ['Mic permission denied', 'Microphone access is off. You can still type.'],
    ['Permission denied; open settings', 'Microphone is blocked. Open Settings to allow it.'],
    ['StateError exception', GENERIC],
    ['Error [object]', GENERIC],
    ['at stack frame', GENERIC],
    ['#0 main (file.dart:1)', GENERIC],
    // readable texts pass, trimmed; addresses and long texts do not
    ['  Agent is busy.  ', 'Agent is busy.'],
    ['Permission denied', 'Permission denied'],
    ['see http://agent.test/x', GENERIC],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), GENERIC],
    [`  ${'b'.repeat(120)}  `, 'b'.repeat(120)],
  ])('%j → %s', (input, expected) => {
    expect(humanizeError(input)).toBe(expected);
  });
});
