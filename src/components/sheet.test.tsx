// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog, Sheet } from './sheet';

afterEach(cleanup);

describe('the sheet and dialog primitives', () => {
  it.each([
    ['a sheet', Sheet],
    ['a dialog', ModalDialog],
  ])('%s is named by its title once, described only by a description it was given', (_, Overlay) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<Overlay open onOpenChange={() => {}} title="Settings" />);
    const bare = screen.getByRole('dialog', { name: 'Settings' });
    expect(bare.getAttribute('aria-describedby')).toBeNull();
    expect(screen.getAllByText('Settings')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();

    view.rerender(<Overlay open onOpenChange={() => {}} title="Settings" description="Voice and agents" />);
    const described = screen.getByRole('dialog', { name: 'Settings' });
    expect(document.getElementById(described.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Voice and agents',
    );
    warn.mockRestore();
  });
});
