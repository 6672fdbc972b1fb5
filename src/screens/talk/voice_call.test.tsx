// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionPhase as P, SessionStatus as S } from '../../providers/session_state';
import { renderTalkScreen } from '../../testing/talk_fixture';

/**
 * Typing setSinkId as optional lets TypeScript accept both the assignment before each test and the
 * delete after it.
 */
const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: unknown };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A browser that can send sound to a chosen output.
  proto.setSinkId = () => Promise.resolve();
  // A phone held upright: the captions' view switch is drawn.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 412 });
  // Assigning innerWidth fires no event by itself, so one is sent for listeners that track the
  // window size.
  window.dispatchEvent(new Event('resize'));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies only; this method was assigned directly, so it has to be removed
  // by hand.
  delete proto.setSinkId;
});

/**
 * Renders the screen in an open voice session, the state in which isVoiceView is true, with two
 * routes and the speaker in use.
 */
function inCall() {
  const t = renderTalkScreen({ quiet: true });
  act(() =>
    t.show({
      status: S.active,
      phase: P.listening,
      textOnly: false,
      availableAudioRoutes: ['speaker', 'bluetooth'],
      audioRoute: 'speaker',
      audioDeviceNames: [['bluetooth', 'Pixel Buds']],
    }),
  );
  // Replaces the method on the live session object, so choosing a route is recorded without
  // running the real switch.
  const setAudioRoute = vi.spyOn(t.session, 'setAudioRoute').mockResolvedValue();
  return { ...t, setAudioRoute };
}

describe('the call bar on the talk screen', () => {
  it('the audio device button offers the scanned routes and applies the one chosen', async () => {
    const t = inCall();
    fireEvent.click(screen.getByRole('button', { name: 'Audio: Speaker. Change audio device' }));
    // The picker's code is imported on first opening, so its row appears asynchronously and has to
    // be awaited.
    const row = await screen.findByTestId('route-bluetooth');
    expect(row.textContent).toContain('Pixel Buds');
    fireEvent.click(row);
    await waitFor(() => expect(t.setAudioRoute).toHaveBeenCalledWith('bluetooth'));
    // toHaveBeenCalledWith passes if any call matches; this rules out a second one.
    expect(t.setAudioRoute).toHaveBeenCalledOnce();
  });

  it('tapping the route in use changes nothing', async () => {
    const t = inCall();
    fireEvent.click(screen.getByTestId('call-route'));
    fireEvent.click(await screen.findByTestId('route-speaker'));
    // Waiting for the picker to go gives the choice time to be handled. Checked straight after the
    // click, the absence of a call would prove little.
    await waitFor(() => expect(screen.queryByTestId('route-speaker')).toBeNull());
    expect(t.setAudioRoute).not.toHaveBeenCalled();
  });

  it('Mute toggles the microphone and End voice ends voice', () => {
    const t = inCall();
    const toggleMute = vi.spyOn(t.session, 'toggleMute').mockImplementation(() => {});
    const disableVoice = vi.spyOn(t.session, 'disableVoice').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Mute microphone' }));
    expect(toggleMute).toHaveBeenCalledOnce();
    // The stubbed toggleMute leaves the state alone, so the muted state is fed in by hand to check
    // the button's label and pressed state.
    act(() => t.show({ micMuted: true }));
    expect(screen.getByRole('button', { name: 'Unmute microphone' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'End voice' }));
    expect(disableVoice).toHaveBeenCalledOnce();
  });

  it('Hide captions removes the view switch; showing them brings back the view last chosen', () => {
    inCall();
    // Picks a view before hiding the captions, so the last assertion shows that the choice
    // outlasts the removal of the switch.
    fireEvent.click(screen.getByRole('button', { name: 'Agent output' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide captions' }));
    expect(screen.queryByRole('group', { name: 'View' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show captions' }));
    expect(screen.getByRole('button', { name: 'Agent output' }).getAttribute('aria-pressed')).toBe('true');
  });
});
