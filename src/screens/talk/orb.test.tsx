// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureFloatingMessages } from '../../testing/floating_capture';
import { SessionPhase, SessionStatus as S } from '../../providers/session_state';
import { orbFace, orbLabel } from './orb';
import { renderTalkScreen } from '../../testing/talk_fixture';

/**
 * Tests compare this whole list, not just its last entry, so an extra message fails them too.
 */
const messages = captureFloatingMessages();

/** Drags the orb by `steps` movements of (dx, dy) each and lets go. */
async function drag(steps: number, dx: number, dy: number) {
  const area = screen.getByTestId('orb-drag');
  let x = 200;
  let y = 300;
  // The pointer id must stay the same through the whole gesture, as the swipe area ignores moves
  // and releases from any other pointer.
  fireEvent.pointerDown(area, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
  for (let i = 0; i < steps; i++) {
    x += dx;
    y += dy;
    fireEvent.pointerMove(area, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
  }
  // Read before the release, because letting go sets the offset back to zero and the distance
  // reached would be lost.
  const offset = { x: Number(area.dataset.offsetX), y: Number(area.dataset.offsetY) };
  // The async act lets promise work started by the swipe settle before the caller checks its
  // results.
  await act(async () =>
    fireEvent.pointerUp(area, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y }),
  );
  return offset;
}

/**
 * An open text-only session: swipes are enabled, and the orb is named "Start voice" because a tap
 * applies.
 */
function activeText() {
  const t = renderTalkScreen({ quiet: true });
  act(() => t.show({ status: S.active, phase: SessionPhase.onHold, textOnly: true }));
  return t;
}

describe('swipes', () => {
  // The cases sit on both sides of the limit: 55 px left does nothing and 56 px already stops.
  // Down is not a swipe at all, so even 120 px resolves to nothing.
  it.each([
    [-55, 0, null],
    [-56, 0, 'stopEverything'],
    [0, 120, null],
    [0, -56, 'startNewConversation'],
  ] as const)('a release at (%i, %i) → %s', async (dx, dy, call) => {
    const t = activeText();
    const stop = vi.spyOn(t.session, 'stopEverything').mockResolvedValue();
    const fresh = vi.spyOn(t.session, 'startNewConversation').mockResolvedValue();
    // A single step is enough: it passes the 8 px slop, and the area then measures from the press
    // point, so the full distance counts.
    await drag(1, dx, dy);
    expect(stop).toHaveBeenCalledTimes(call === 'stopEverything' ? 1 : 0);
    expect(fresh).toHaveBeenCalledTimes(call === 'startNewConversation' ? 1 : 0);
    if (call === 'stopEverything') expect(messages).toEqual([['Stopped — tap the orb to start again', 1400]]);
    if (call === 'startNewConversation') expect(messages).toEqual([['Start fresh', 1400]]);
    if (call === null) expect(messages).toEqual([]);
    // Springs back to the centre in every case.
    expect(screen.getByTestId('orb-drag').dataset.offsetX).toBe('0.0');
  });

  it('one large step is compressed; the drag does not also tap the orb', async () => {
    const t = activeText();
    const voice = vi.spyOn(t.session, 'enableVoice').mockResolvedValue();
    // Stubbed because this drag ends far enough right to count as the hold swipe, which is not
    // what is being checked here.
    vi.spyOn(t.session, 'togglePause').mockResolvedValue();
    // The first 8 px only decide the axis; the drag then counts from the press.
    const offset = await drag(1, 112, 0);
    // The step handed on is the full 112 px, not 104, since the slop is not subtracted;
    // compression then brings it down to 82.
    expect(offset.x).toBe(82);
    // A browser may send a click after the release. The drag area swallows one click after a drag,
    // in the capture phase, so the orb's tap handler does not run.
    fireEvent.click(screen.getByRole('button', { name: 'Start voice' }));
    expect(voice).not.toHaveBeenCalled();
  });

  it('swiping right twice holds and then resumes, with the two notes', async () => {
    const t = activeText();
    // The stub flips the status as a real toggle would, so the second swipe starts from a paused
    // session and gives the other note.
    vi.spyOn(t.session, 'togglePause').mockImplementation(async () => {
      t.show({ status: t.session.state.status === S.paused ? S.active : S.paused });
    });
    // Ten steps of 12 px make 120 px of travel; the first step alone passes the slop.
    await drag(10, 12, 0);
    expect(t.session.state.status).toBe(S.paused);
    expect(screen.getByTestId('swipe-hint-pause').textContent).toBe('Resume');
    await drag(10, 12, 0);
    expect(messages).toEqual([
      ['On hold. Swipe right or tap to resume', 1400],
      ['Resumed', 1400],
    ]);
    expect(t.platform.haptics.ticks).toBe(2);
  });

  // The drag goes 90 px left, well past the 56 px that would stop an open session, so a zero
  // offset shows that the movement was ignored. As no drag took place, no click is swallowed and
  // the tap gets through.
  it('cannot drag without an open session, and the hints are hidden; a tap still starts voice', async () => {
    const t = renderTalkScreen({ quiet: true });
    const voice = vi.spyOn(t.session, 'enableVoice').mockResolvedValue();
    expect(screen.queryByTestId('swipe-hint-stop')).toBeNull();
    const offset = await drag(3, -30, 0);
    expect(offset.x).toBe(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start voice' })));
    expect(voice).toHaveBeenCalledOnce();
  });

  it('offers each swipe as an action for keyboards and screen readers', async () => {
    const t = activeText();
    const stop = vi.spyOn(t.session, 'stopEverything').mockResolvedValue();
    const pause = vi.spyOn(t.session, 'togglePause').mockResolvedValue();
    const fresh = vi.spyOn(t.session, 'startNewConversation').mockResolvedValue();
    // The swipe hints carry similar words but are hidden from the accessibility tree, so a role
    // query finds only the real buttons. The stubs leave the session state alone, which keeps all
    // three buttons on screen between clicks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New session' })));
    expect([stop, pause, fresh].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('orb face and name', () => {
  // The first row sets all three flags to show that held wins over muted. The last two rows differ
  // only in `onTap`: without a tap to offer, the voice is taken to be connecting.
  it.each([
    [{ held: true, voiceOn: true, muted: true }, 'On hold. Tap to resume'],
    [{ held: false, voiceOn: true, muted: true }, 'Voice on, muted'],
    [{ held: false, voiceOn: true, muted: false }, 'Voice on'],
    [{ held: false, voiceOn: false, muted: false }, 'Connecting voice'],
    [{ held: false, voiceOn: false, muted: false, onTap: () => {} }, 'Start voice'],
  ])('%o reads %s', (p, label) => {
    expect(orbLabel(p)).toBe(label);
  });

  it('applies the overrides in order: text-only mic, muted, held', () => {
    // The `onHold` phase and the `held` flag are separate inputs: the phase alone gives violet,
    // while the flag gives amber.
    const base = { phase: SessionPhase.onHold, textOnly: false, voiceOn: true, muted: false, held: false };
    expect(orbFace(base)).toMatchObject({ colour: '#7C3AED', bright: false });
    expect(orbFace({ ...base, textOnly: true, voiceOn: false }).filled).toBe(true);
    expect(orbFace({ ...base, muted: true })).toMatchObject({ colour: '#9CA3AF' });
    // With both flags set the muted face is skipped and the held one is applied last, so amber
    // wins over grey.
    expect(orbFace({ ...base, muted: true, held: true })).toMatchObject({ colour: '#F59E0B' });
    expect(orbFace({ ...base, phase: SessionPhase.talking })).toMatchObject({
      colour: '#22C55E',
      bright: true,
    });
  });
});
