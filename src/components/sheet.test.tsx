// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog, Sheet } from './sheet';

afterEach(cleanup);

describe('the sheet and dialog primitives', () => {
  it.each([
    ['a sheet', Sheet],
    ['a dialog', ModalDialog],
  ])('%s is named by its title once, described only by a description it was given', (_, Overlay) => {
    // The spy records warnings as well as muting them, because the dialog library warns in
    // development about content that lacks a description unless `aria-describedby` is explicitly
    // undefined.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<Overlay open onOpenChange={() => {}} title="Settings" />);
    const bare = screen.getByRole('dialog', { name: 'Settings' });
    expect(bare.getAttribute('aria-describedby')).toBeNull();
    expect(screen.getAllByText('Settings')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();

    view.rerender(<Overlay open onOpenChange={() => {}} title="Settings" description="Voice and agents" />);
    const described = screen.getByRole('dialog', { name: 'Settings' });
    // The attribute holds an element's id, not the text, so the description is looked up through
    // the document.
    expect(document.getElementById(described.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Voice and agents',
    );
    warn.mockRestore();
  });

  it('a sheet with more below what shows is marked for its bottom fade, until scrolled to its end', async () => {
    // jsdom lays nothing out: the sheet's sizes are given as a browser would measure them.
    const sizes = { scrollHeight: 900, clientHeight: 600, scrollTop: 0 };
    // The getters sit on the prototype because the sheet measures itself as soon as its element is
    // attached, before the test can get hold of that element.
    for (const key of ['scrollHeight', 'clientHeight', 'scrollTop'] as const) {
      Object.defineProperty(HTMLElement.prototype, key, {
        configurable: true,
        get(this: HTMLElement) {
          // Reads `sizes` on every access, so changing `sizes.scrollTop` later is enough to move
          // the sheet; other elements measure 0.
          return this.getAttribute('role') === 'dialog' ? sizes[key] : 0;
        },
        // Without a setter, assigning `scrollTop` would throw in module code.
        set() {},
      });
    }
    try {
      render(<Sheet open onOpenChange={() => {}} title="Actions" />);
      const sheet = await screen.findByRole('dialog', { name: 'Actions' });
      // 900 - 600 - 0 leaves 300px below, well over the 2px slack.
      expect(sheet.hasAttribute('data-more-below')).toBe(true);
      // 900 - 600 - 299 leaves 1px, which is within the slack and so counts as the end.
      sizes.scrollTop = 299;
      fireEvent.scroll(sheet);
      expect(sheet.hasAttribute('data-more-below')).toBe(false);
      sizes.scrollTop = 100;
      fireEvent.scroll(sheet);
      expect(sheet.hasAttribute('data-more-below')).toBe(true);
    } finally {
      // Deleting these own properties uncovers jsdom's inherited ones again; being in `finally`,
      // it happens even when an expectation fails.
      for (const key of ['scrollHeight', 'clientHeight', 'scrollTop'] as const)
        delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  });
});
