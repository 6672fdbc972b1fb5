// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentActivityBanner } from './activity_banner';

// Both tests query the whole screen, and a `getBy` query throws on two matches, so a banner left
// mounted by the first test would break the second.
afterEach(cleanup);

describe('AgentActivityBanner', () => {
  it('is a live region named after the activity, and Stop calls onStop', async () => {
    const onStop = vi.fn();
    const view = render(<AgentActivityBanner label="Running tests" onStop={onStop} />);
    const banner = screen.getByRole('status', { name: 'Agent is busy: Running tests' });
    expect(banner.textContent).toContain("Hold on — I'll speak when it's done");
    await userEvent.setup().click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);

    // The banner is memoised, so this shows that a changed label still gets through with `onStop`
    // unchanged: the region's name is built from it.
    view.rerender(<AgentActivityBanner label="Reading files" onStop={onStop} />);
    expect(screen.getByRole('status', { name: 'Agent is busy: Reading files' })).toBeTruthy();
  });

  it('lights its three pips 400 ms apart on a 1200 ms cycle', () => {
    render(<AgentActivityBanner label="Working…" onStop={() => {}} />);
    const pips = [...screen.getByTestId('working-pips').children] as HTMLElement[];
    // The delays are the index times 1200 / 3, giving 0, 400 and 800. They are inline styles, so
    // they can be read here without the stylesheet.
    expect(pips.map((p) => [p.style.animationDuration, p.style.animationDelay])).toEqual([
      ['1200ms', '0ms'],
      ['1200ms', '400ms'],
      ['1200ms', '800ms'],
    ]);
  });
});
