// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionPhase as P, SessionStatus as S, TranscriptEntry } from '../../providers/session_state';
import { renderTalkScreen } from '../../testing/talk_fixture';

// Runs before each test; `configurable: true` lets the next run define `innerWidth` again.
// `restoreAllMocks` brings back `console.log` but not this width, which stays at 412.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 412 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const user = (text: string) => new TranscriptEntry({ role: 'user', text });
const agent = (text: string) => new TranscriptEntry({ role: 'agent', text });
/**
 * Base state that both tests spread, adding just the lines they are about.
 */
const open = { status: S.active, phase: P.onHold, textOnly: true };

describe('the earlier lines of a continued conversation', () => {
  it('stand under their divider, above the session’s own lines, and the arrows pass the divider by', () => {
    const t = renderTalkScreen({ quiet: true });
    act(() =>
      t.show({
        ...open,
        earlierLines: [user('read notes.txt'), agent('It has 3 lines.')],
        transcripts: [user('thanks')],
      }),
    );
    const list = screen.getByRole('list', { name: 'Conversation' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      'Earlier in this conversation',
      'Youread notes.txt',
      'AgentIt has 3 lines.',
      'Youthanks',
    ]);
    expect(screen.getAllByTestId('earlier-line')).toHaveLength(2);
    expect(screen.getAllByTestId('transcript-line')).toHaveLength(1);

    // One Tab stop, on the newest line; up from the oldest earlier line stays there.
    const tabbable = items.filter((li) => li.tabIndex === 0);
    // The filter runs over the divider as well, so this also proves that Tab can't land on it.
    expect(tabbable).toEqual([items[3]]);
    items[3].focus();
    // Home goes to index 1, not 0, because the divider can't take focus.
    fireEvent.keyDown(items[3], { key: 'Home' });
    expect(document.activeElement).toBe(items[1]);
    // Only the divider is above index 1, so ArrowUp must leave focus where it is.
    fireEvent.keyDown(items[1], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[1]);
  });

  it('alone are a conversation: no hint beside them', () => {
    const t = renderTalkScreen({ quiet: true });
    // No `transcripts` are passed, so the earlier line alone has to keep the hint away.
    act(() => t.show({ ...open, earlierLines: [agent('Hello again.')] }));
    expect(screen.getByTestId('earlier-divider')).toBeTruthy();
    expect(screen.queryByTestId('first-run-hint')).toBeNull();
  });
});
