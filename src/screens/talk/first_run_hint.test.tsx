// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionPhase as P, SessionStatus as S } from '../../providers/session_state';
import { renderTalkScreen } from '../../testing/talk_fixture';
import { FIRST_RUN_TRIES } from './first_run_hint';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 412 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `textOnly` matters here: the hint is expected with it on and gone once the last test turns it
 * off.
 */
const open = { status: S.active, phase: P.onHold, textOnly: true };

describe('the first-run hint', () => {
  it('offers things to try in an empty conversation; a tap sends one as typed, and the hint goes with the line', async () => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show(open));
    const hint = screen.getByTestId('first-run-hint');
    const tries = within(hint).getAllByRole('button');
    // Compares order as well as wording, so `tries[1]` below is sure to be the button for
    // `FIRST_RUN_TRIES[1]`.
    expect(tries.map((b) => b.textContent)).toEqual([...FIRST_RUN_TRIES]);

    // The spy still calls the real `sendText`, which is why the transcript can be checked after
    // the tap.
    const send = vi.spyOn(t.session, 'sendText');
    act(() => fireEvent.click(tries[1]));
    expect(send).toHaveBeenCalledWith(FIRST_RUN_TRIES[1], null);
    expect(t.session.state.transcripts.map((l) => l.text)).toEqual([FIRST_RUN_TRIES[1]]);
    expect(screen.queryByTestId('first-run-hint')).toBeNull();
    // Focus may reach the message box after the click has returned, so this polls instead of
    // checking once.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message' })),
    );
  });

  it('waits while the earlier lines are on their way, and is not in the voice view', () => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ ...open, earlierPending: true }));
    expect(screen.queryByTestId('first-run-hint')).toBeNull();
    // Passes just the changed field and relies on `show` keeping the rest of `open` from the call
    // before.
    act(() => t.show({ earlierPending: false }));
    expect(screen.getByTestId('first-run-hint')).toBeTruthy();
    act(() => t.show({ textOnly: false }));
    // Finding the voice layout first shows that the screen did render, so the missing hint comes
    // from the view and not from an empty page.
    expect(screen.getByTestId('layout-voice')).toBeTruthy();
    expect(screen.queryByTestId('first-run-hint')).toBeNull();
  });
});
