// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { ContainerScope } from '../state/react';
import { UpdateRequiredDialog } from './update_required_dialog';

// `screen` searches the whole document, so a dialog left mounted by one test would give the next
// one two matches for the same button.
afterEach(cleanup);

/**
 * Each test gets its own fake platform and container, so copied text and opened addresses never
 * carry over. The page address is passed in, which keeps the expected texts independent of
 * `kUpdatePageUrl`.
 */
function show() {
  const platform = fakePlatform();
  const onClose = vi.fn();
  render(
    <ContainerScope container={new Container({ platform })}>
      <UpdateRequiredDialog
        minRelayVersion="1.2.0"
        onClose={onClose}
        updatePageUrl="https://get.example/app"
      />
    </ContainerScope>,
  );
  return { platform, onClose, user: userEvent.setup() };
}

describe('UpdateRequiredDialog', () => {
  it('says which version is needed and closes on "Not now"', async () => {
    const { onClose, user } = show();
    const dialog = screen.getByRole('dialog', { name: 'Update required' });
    expect(dialog.textContent).toContain('This version of Vocari is too old to talk to its backend.');
    // 1.2.0 comes from the `minRelayVersion` prop set in `show`, but 1.0.2 is `kAppVersion`
    // itself, so this text must change together with that constant.
    expect(dialog.textContent).toContain('You have 1.0.2. Version 1.2.0 or newer is required.');
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('"Copy link" copies the address and says so; a working "Update" leaves that notice', async () => {
    const { platform, user } = show();
    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(platform.clipboard.text).toBe('https://get.example/app');
    expect(await screen.findByText('Link copied: https://get.example/app')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(platform.browser.opened).toEqual(['https://get.example/app']);
    // A browser that opened sets no notice, so the text from the earlier copy is still on screen.
    expect(screen.getByText('Link copied: https://get.example/app')).toBeTruthy();
  });

  it('explains a browser that did not open, and a clipboard that refused', async () => {
    const { platform, user } = show();
    platform.browser.result = false;
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(
      await screen.findByText("Couldn't open your browser. Go to https://get.example/app to update."),
    ).toBeTruthy();
    // Both buttons write to the same notice, so this second failure replaces the browser message
    // still showing from the first.
    platform.clipboard.fail = new Error('denied');
    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    await waitFor(() =>
      expect(
        screen.getByText("Couldn't copy the link. Go to https://get.example/app to update."),
      ).toBeTruthy(),
    );
  });
});
