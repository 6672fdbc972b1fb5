// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kVocariActions } from '../../models/vocari_action';
import { ActionsSheet } from './actions_sheet';

afterEach(cleanup);

/**
 * `open` is fixed and `onClose` is only a spy, so the sheet stays drawn after a choice; tests
 * needing a second sheet must clean up first.
 */
function show() {
  const onClose = vi.fn();
  render(<ActionsSheet open onClose={onClose} />);
  return { onClose, user: userEvent.setup(), sheet: screen.getByRole('dialog', { name: 'Actions' }) };
}

describe('ActionsSheet', () => {
  it('lists every built-in in order, named by its label and its line', () => {
    const { sheet } = show();
    expect(sheet.textContent).toContain('Things you can ask for right now');
    const entries = within(sheet).getAllByRole('button');
    // `slice(1)` drops the command's leading character, so `/model` is expected as `action-model`.
    expect(entries.map((b) => b.dataset.testid)).toEqual(
      kVocariActions.map((a) => `action-${a.command.slice(1)}`),
    );
    for (const action of kVocariActions) {
      // The name is the visible text as read: the label, then its line.
      const entry = within(sheet).getByRole('button', {
        // Matching only the start and end leaves open how the accessible name joins label and
        // line; the text content below is compared exactly.
        name: (name) => name.startsWith(action.label) && name.endsWith(action.description),
      });
      expect(entry).toHaveProperty('textContent', `${action.label}${action.description}`);
      // Data attributes are read back as strings, so the boolean is turned into one before
      // comparing.
      expect(entry.dataset.destructive).toBe(String(action.destructive));
    }
  });

  it('hands back the chosen action once, and null when dismissed', async () => {
    const { onClose, user } = show();
    await user.click(screen.getByRole('button', { name: /^Switch agent/ }));
    // The nested array pins one call with one argument; a further `onClose(null)` following the
    // choice would fail here.
    expect(onClose.mock.calls).toEqual([[kVocariActions.find((a) => a.command === '/model')]]);
    cleanup();

    const dismissed = show();
    await dismissed.user.keyboard('{Escape}');
    expect(dismissed.onClose.mock.calls).toEqual([[null]]);
  });

  it('opens with focus on the first entry that is safe to press, not on Stop', () => {
    show();
    const first = kVocariActions.find((a) => !a.destructive)!;
    // Guards the test's premise: if the first action were not destructive, plain focus on the
    // first entry would pass too.
    expect(kVocariActions[0].destructive).toBe(true);
    expect(document.activeElement?.getAttribute('data-testid')).toBe(`action-${first.command.slice(1)}`);
  });
});
