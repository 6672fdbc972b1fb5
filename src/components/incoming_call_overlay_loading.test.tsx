// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeSystemNotifications } from '../platform/system_notifications';
import { WebCallNotifications } from '../platform/web_call_notifications';
import { callParams } from '../services/incoming_call_service';
import { IncomingCallOverlay } from './incoming_call_overlay';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// A file of its own: the ringing call's code must not have been loaded by another case.
it("loads the ringing call's code when the first call rings, and draws the call then", async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // RingingCall plays its audio element when it mounts and pauses it when it unmounts, and jsdom
  // implements neither, so both are stubbed; the resolved promise keeps the ring-silent path out
  // of this case.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  const ring = new WebCallNotifications(new FakeSystemNotifications());
  render(<IncomingCallOverlay ring={ring} />);
  // Until show runs the overlay draws nothing. The ring then starts the dynamic import, which can
  // settle after this act, so the dialog is awaited with findByRole.
  await act(() => ring.show(callParams('Deploy the fix?', { run_id: 'r1' }, 'c1')));
  expect(await screen.findByRole('alertdialog', { name: 'Vocari' })).toHaveProperty(
    'textContent',
    expect.stringContaining('Deploy the fix?'),
  );
});
