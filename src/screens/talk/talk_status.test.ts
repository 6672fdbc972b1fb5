/*
 * Checks the functions that turn session state into the talk screen's status line, view choice and
 * approval buttons. The tables for the status line and the voice view hold partial changes, which
 * copyWith lays over SessionState.initial, so each row names the fields that matter to it and
 * leans on the initial values for the rest. The approval rows pass plain choice lists and the
 * text-only flag directly. Since the functions depend on nothing but their arguments, no
 * rendering, mocks or cleanup are needed and the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SessionPhase as P, SessionState, SessionStatus as S } from '../../providers/session_state';
import { approvalChoices, isErrorStatus, isVoiceView, statusFor } from './talk_status';

/**
 * Wrapping the text shows that an error went through the humanizer: returning errorMessage raw
 * would give "boom" instead of "human(boom)". A null or undefined message becomes "human()".
 */
const humanize = (t: string | null | undefined) => `human(${t ?? ''})`;

describe('status line', () => {
  // Many rows set two competing conditions, because statusFor returns at its first match and the
  // order of its rules is what they pin down. In the muted push-to-talk row, for example, voice is
  // true but micMuted skips the "Hold to talk" rule, so the onHold phase gives "Ready — say
  // anything". Moving a rule in statusFor can break rows that look unrelated.
  const cases: Array<[string, Parameters<SessionState['copyWith']>[0], string]> = [
    ['reconnecting wins over hold', { reconnecting: true, status: S.paused }, 'Reconnecting…'],
    [
      'reconnecting is not shown over an error',
      { reconnecting: true, status: S.error, errorMessage: 'boom' },
      'human(boom)',
    ],
    ['paused', { status: S.paused, phase: P.onHold }, 'On hold — tap to resume'],
    [
      'closed by the backend',
      { status: S.paused, closedReason: 'The session ended on the server.' },
      'The session ended on the server.',
    ],
    [
      'status error is humanized',
      { status: S.error, phase: P.onHold, errorMessage: 'x 502' },
      'human(x 502)',
    ],
    ['offline', { phase: P.offline }, 'Offline'],
    ['connecting, text', { phase: P.connecting, textOnly: true }, 'Getting ready…'],
    ['connecting, voice', { phase: P.connecting }, 'Connecting voice…'],
    ['ready, voice', { status: S.active, phase: P.onHold }, 'Ready — say anything'],
    ['listening, voice', { status: S.active, phase: P.listening }, 'Listening…'],
    ['ready, text', { status: S.active, phase: P.onHold, textOnly: true }, 'Tap to talk, or type'],
    ['listening, text', { status: S.active, phase: P.listening, textOnly: true }, 'Tap to talk, or type'],
    ['talking', { status: S.active, phase: P.talking }, 'Speaking…'],
    ['working with a checkpoint', { status: S.active, phase: P.working, lastCheckpoint: 'Step 2' }, 'Step 2'],
    ['working without one', { status: S.active, phase: P.working }, 'Consolidating updates…'],
    ['blocked', { status: S.active, phase: P.blocked }, 'Waiting for your approval…'],
    ['done', { status: S.done, phase: P.done }, 'Done'],
    ['error phase', { status: S.active, phase: P.error, errorMessage: 'bad' }, 'human(bad)'],
    ['push-to-talk, ready', { status: S.active, phase: P.onHold, pushToTalk: true }, 'Hold to talk'],
    [
      'push-to-talk, held (whatever the agent does)',
      { status: S.active, phase: P.talking, pushToTalk: true, talkHeld: true },
      'Listening — release to send',
    ],
    [
      'push-to-talk, the agent speaking',
      { status: S.active, phase: P.talking, pushToTalk: true },
      'Speaking…',
    ],
    [
      'push-to-talk, muted',
      { status: S.active, phase: P.onHold, pushToTalk: true, micMuted: true },
      'Ready — say anything',
    ],
    [
      'push-to-talk, on hold',
      { status: S.paused, phase: P.onHold, pushToTalk: true },
      'On hold — tap to resume',
    ],
    [
      'push-to-talk in a text session',
      { status: S.active, phase: P.onHold, textOnly: true, pushToTalk: true },
      'Tap to talk, or type',
    ],
    [
      'a notice while voice is ready',
      { status: S.active, phase: P.onHold, notice: 'No recognition', pushToTalk: true },
      'No recognition',
    ],
    [
      'a notice gives way to a live phase',
      { status: S.active, phase: P.talking, notice: 'No recognition' },
      'Speaking…',
    ],
    [
      'a notice in a text session is not shown',
      { status: S.active, phase: P.onHold, textOnly: true, notice: 'No recognition' },
      'Tap to talk, or type',
    ],
  ];
  it.each(cases)('%s', (_name, changes, text) => {
    // The third argument is left out, so online defaults to true and the offline rule never hides
    // the rule under test.
    expect(statusFor(SessionState.initial.copyWith(changes), humanize)).toBe(text);
  });

  // With a network these states would give four different lines, one of them a humanized error.
  // The offline check comes before the others, so they all collapse to one text.
  it.each<[string, Parameters<SessionState['copyWith']>[0]]>([
    ['ready, text', { status: S.active, phase: P.onHold, textOnly: true }],
    ['a failed opening', { status: S.error, errorMessage: 'Connection error: Failed to fetch' }],
    ['reconnecting', { status: S.active, reconnecting: true }],
    ['closed under the person', { status: S.paused, closedReason: 'Lost the connection to the server.' }],
  ])('without a network, %s reads as offline, never as an error', (_name, changes) => {
    const s = SessionState.initial.copyWith(changes);
    expect(statusFor(s, humanize, false)).toBe('Offline — waiting for the network');
    // The same online flag has to reach both functions. The failed opening has status error, so
    // without the flag this would be true and the offline text would be drawn as an error.
    expect(isErrorStatus(s, false)).toBe(false);
  });
});

describe('voice view', () => {
  // The two paused rows differ only in callHeld, which alone decides whether a paused voice
  // session keeps the voice view.
  it.each([
    [{ status: S.active }, true],
    [{ status: S.active, textOnly: true }, false],
    [{ status: S.paused, callHeld: true }, true],
    [{ status: S.paused, callHeld: false }, false],
    [{ status: S.connecting }, false],
    [{ status: S.error }, false],
  ])('%o → %s', (changes, voice) => {
    expect(isVoiceView(SessionState.initial.copyWith(changes))).toBe(voice);
  });
});

describe('approval choices', () => {
  // Filtering the first list leaves one choice, so only that one is shown. Filtering yes and no
  // leaves nothing, so the full list comes back and the banner is never without buttons.
  it.each([
    [
      'voice: plain answers are left to the voice',
      ['Approve', 'Deny', 'Only this file'],
      false,
      ['Only this file'],
    ],
    ['voice: nothing but plain answers shows them all', ['yes', 'no'], false, ['yes', 'no']],
    ['voice: case is ignored', ['APPROVE', 'No', 'later'], false, ['later']],
    [
      'text-only: every choice, since nothing can be said',
      ['Approve', 'Deny', 'Only this file'],
      true,
      ['Approve', 'Deny', 'Only this file'],
    ],
  ])('%s', (_name, choices, textOnly, shown) => {
    expect(approvalChoices(choices, textOnly)).toEqual(shown);
  });
});
