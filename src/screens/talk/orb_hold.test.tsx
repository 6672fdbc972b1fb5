// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureFloatingMessages } from '../../testing/floating_capture';
import { renderTalkScreen, type TalkFixture } from '../../testing/talk_fixture';
import { HOLD_COMMIT_MS } from './orb_hold';

/**
 * An empty list is checked as well, to prove that a real hold gives no reminder.
 */
const messages = captureFloatingMessages();

// The fake clock must be in place before a press, so that the press's commit timer runs on it and
// tests can stop exactly at the limit.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The talk screen in an open voice session, push-to-talk as stored. */
async function voiceView(pushToTalk = true): Promise<TalkFixture> {
  const t = renderTalkScreen();
  // Stored before the session starts, so the session opens with the chosen setting.
  t.platform.secureStore.values.set('push_to_talk', pushToTalk ? '1' : '0');
  await act(async () => {
    await t.session.startSession();
    // Advancing by zero runs timers that are already due and lets pending promises settle, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  });
  return t;
}

/**
 * Counts what was sent over the connection, so a turn ended twice would show up as 2.
 */
const endTurns = (t: TalkFixture) => t.rtc.sent.filter((p) => p.type === 'end_turn').length;
const orb = () => screen.getByTestId('orb');
const area = () => screen.getByTestId('orb-drag');
const status = () => screen.getByTestId('phase-status').textContent;
const at = (x: number, y: number) => ({ pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });

function press(x = 200, y = 300) {
  // `void` drops the boolean that `fireEvent` returns, leaving act a plain synchronous callback.
  act(() => void fireEvent.pointerDown(area(), at(x, y)));
}
function wait(ms: number) {
  // A timer due exactly at the end of the span also fires, so waiting `HOLD_COMMIT_MS` is just
  // enough to turn a press into a hold.
  act(() => void vi.advanceTimersByTime(ms));
}
function release(x = 200, y = 300) {
  act(() => void fireEvent.pointerUp(area(), at(x, y)));
}

describe('holding the orb to talk', () => {
  it('opens the microphone while held and ends the turn on release, saying so on the orb and status line', async () => {
    const t = await voiceView();
    expect(orb().getAttribute('role')).toBe('button');
    expect(orb().getAttribute('aria-label')).toBe('Hold to talk');
    expect(orb().getAttribute('aria-pressed')).toBe('false');
    expect(status()).toBe('Hold to talk');
    expect(t.rtc.talkHeld).toBe(false);

    press();
    // Live at once, so the first syllable is not cut.
    expect(t.rtc.talkHeld).toBe(true);
    expect(orb().getAttribute('aria-pressed')).toBe('true');
    expect(orb().getAttribute('aria-label')).toBe('Listening — release to send');
    expect(status()).toBe('Listening — release to send');
    // 750 ms in all, so the press is a committed hold and its release ends the turn.
    wait(HOLD_COMMIT_MS + 500);
    release();
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(1);
    expect(status()).toBe('Hold to talk');
    expect(messages).toEqual([]);
  });

  it('a tap closes the microphone again without ending a turn, and reminds to hold', async () => {
    const t = await voiceView();
    press();
    // 150 ms is short of the 250 ms limit, so the release closes the microphone without ending the
    // turn and then reports a tap.
    wait(HOLD_COMMIT_MS - 100);
    release();
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(0);
    expect(messages).toEqual([['Hold the orb (or Space) to talk', 2500]]);
  });

  it('a hold never turns into a swipe, however far it moves', async () => {
    const t = await voiceView();
    const stop = vi.spyOn(t.session, 'stopEverything').mockResolvedValue();
    press();
    wait(HOLD_COMMIT_MS);
    // The pointer travels 140 px left, far beyond the slop. The committed press refuses to give
    // way, so no drag axis is chosen and the orb stays put.
    for (let x = 200; x >= 60; x -= 20) act(() => void fireEvent.pointerMove(area(), at(x, 300)));
    expect(area().dataset.offsetX).toBe('0.0');
    release(60, 300);
    expect(stop).not.toHaveBeenCalled();
    expect(endTurns(t)).toBe(1);
  });

  it('a press that moves at once is a swipe: the microphone closes, no turn ends, the swipe acts', async () => {
    const t = await voiceView();
    const stop = vi.spyOn(t.session, 'stopEverything').mockResolvedValue();
    press();
    // 80 px with no wait: the press is not yet a hold, so this one event both closes the
    // microphone and starts the drag. The later release finds no active press and only resolves
    // the swipe.
    act(() => void fireEvent.pointerMove(area(), at(120, 300)));
    expect(t.rtc.talkHeld).toBe(false);
    await act(async () => void fireEvent.pointerUp(area(), at(120, 300)));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(endTurns(t)).toBe(0);
  });

  it('a hold cancelled from outside still sends what was said', async () => {
    const t = await voiceView();
    press();
    wait(HOLD_COMMIT_MS);
    // A cancel keeps the commit rule: after the full wait it ends the turn, and before it the
    // microphone would just close.
    act(() => void fireEvent.pointerCancel(area(), at(200, 300)));
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(1);
  });

  it('Enter (or a screen reader activation) toggles: the first starts talking, the next sends', async () => {
    const t = await voiceView();
    act(() => void fireEvent.keyDown(orb(), { key: 'Enter' }));
    expect(t.rtc.talkHeld).toBe(true);
    // A click with detail 0 has no pointer press behind it, which is how the orb tells an
    // activation from the click that follows a hold.
    act(() => void fireEvent.click(orb(), { detail: 0 }));
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(1);
  });

  it('with push-to-talk off the orb is the plain "Voice on" picture and a press opens nothing', async () => {
    const t = await voiceView(false);
    expect(orb().getAttribute('role')).toBe('img');
    expect(orb().getAttribute('aria-label')).toBe('Voice on');
    expect(status()).toBe('Ready — say anything');
    press();
    wait(HOLD_COMMIT_MS + 100);
    release();
    // Looks through the recorded calls, since a final closed state would not rule out a brief
    // opening.
    expect(t.rtc.calls.some((c) => c.op === 'setTalkHeld')).toBe(false);
    expect(endTurns(t)).toBe(0);
  });
});

describe('holding Space to talk', () => {
  // The key listeners sit on the document, so an event sent to any element in the page bubbles up
  // to them.
  const space = (target: Element, type: 'keyDown' | 'keyUp', repeat = false) =>
    act(() => void fireEvent[type](target, { key: ' ', code: 'Space', repeat }));

  it('held on the page talks, key repeats are ignored, release ends the turn', async () => {
    const t = await voiceView();
    space(document.body, 'keyDown');
    expect(t.rtc.talkHeld).toBe(true);
    space(document.body, 'keyDown', true);
    wait(HOLD_COMMIT_MS + 200);
    space(document.body, 'keyUp');
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(1);
    // One opening call in total, so the repeated key-down did not start a second press.
    expect(t.rtc.calls.filter((c) => c.op === 'setTalkHeld' && c.args[0] === true)).toHaveLength(1);
  });

  it('held on the orb talks too', async () => {
    const t = await voiceView();
    // The orb has the button role here, which would normally keep Space for itself; the check for
    // the orb comes first and lets it talk.
    orb().focus();
    space(orb(), 'keyDown');
    expect(t.rtc.talkHeld).toBe(true);
    wait(HOLD_COMMIT_MS);
    space(orb(), 'keyUp');
    expect(endTurns(t)).toBe(1);
  });

  it('leaves Space to a focused button or text field', async () => {
    const t = await voiceView();
    // Added straight to the body, outside the rendered screen, so the test has to remove it
    // itself.
    const field = document.createElement('input');
    document.body.append(field);
    space(field, 'keyDown');
    space(screen.getByRole('button', { name: 'New session' }), 'keyDown');
    expect(t.rtc.talkHeld).toBe(false);
    field.remove();
  });

  it('leaving the window ends a held Space, since its key-up may never come', async () => {
    const t = await voiceView();
    space(document.body, 'keyDown');
    wait(HOLD_COMMIT_MS);
    // No key-up is sent: the blur alone cancels the press, and as it was already a hold the turn
    // is still ended.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(t.rtc.talkHeld).toBe(false);
    expect(endTurns(t)).toBe(1);
  });
});
