// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionPhase as P, SessionStatus as S } from '../../providers/session_state';
import { renderTalkScreen } from '../../testing/talk_fixture';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so anything logged during it is still
  // silenced.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both helpers are functions so that each call looks at the document as it is after the latest
 * update. This one throws when the line is missing, while tryAgain returns null, which lets a case
 * assert that the button is gone.
 */
const status = () => screen.getByTestId('phase-status');
const tryAgain = () => screen.queryByRole('button', { name: 'Try again' });

describe('the talk screen without a network', () => {
  it('says it is offline while the network is gone, and what it said before once it is back', () => {
    const t = renderTalkScreen({ quiet: true });
    act(() => t.show({ status: S.active, phase: P.onHold, textOnly: true }));
    expect(status().textContent).toBe('Tap to talk, or type');
    act(() => t.platform.network.set(false));
    expect(status().textContent).toBe('Offline — waiting for the network');
    // Only the network changes here, not the session state, so the earlier text has to come back
    // without another show().
    act(() => t.platform.network.set(true));
    expect(status().textContent).toBe('Tap to talk, or type');
  });

  it('an error offers Try again, which opens the session again; not while offline', () => {
    const t = renderTalkScreen({ quiet: true });
    // The stub only counts calls, so the click leaves the session in its error state for the
    // offline half of the case.
    const retry = vi.spyOn(t.session, 'retry').mockImplementation(() => {});
    act(() =>
      t.show({
        status: S.error,
        phase: P.error,
        textOnly: true,
        errorMessage: 'Could not connect to Talvin: ApiError: Connection error: Failed to fetch',
      }),
    );
    // The raw errorMessage is not what the line shows; a failed fetch is turned into wording for
    // the person.
    expect(status().textContent).toBe("Can't reach your Vocari server. Check the connection.");
    // Matched as a pattern because a CSS module's generated class name can have more text around
    // statusError.
    expect(status().className).toMatch(/statusError/);
    fireEvent.click(tryAgain()!);
    expect(retry).toHaveBeenCalledOnce();

    // The session still holds its error. Being offline takes over the line's text and removes its
    // red and the retry button, but Copy error stays available.
    act(() => t.platform.network.set(false));
    expect(status().textContent).toBe('Offline — waiting for the network');
    expect(status().className).not.toMatch(/statusError/);
    expect(tryAgain()).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy error' })).toBeTruthy();
  });
});
