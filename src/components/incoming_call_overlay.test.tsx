// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEvent } from '../platform/call_notifications';
import { FakeSystemNotifications } from '../platform/system_notifications';
import { WebCallNotifications } from '../platform/web_call_notifications';
import { callParams } from '../services/incoming_call_service';
import { Sheet } from './sheet';
import { IncomingCallOverlay, preloadRingingCall } from './incoming_call_overlay';

// The real ring runs over fake system notifications and a fake clock. The tests check both sides
// of it: what the overlay draws, and which events the ring emits, gathered in order in `events`.
describe('IncomingCallOverlay on the in-page ring', () => {
  let notices: FakeSystemNotifications;
  let ring: WebCallNotifications;
  let events: CallEvent[];

  // The ringing call's code loads when a call first rings; these cases draw it in the same turn.
  beforeAll(async () => {
    await preloadRingingCall();
  });

  beforeEach(() => {
    // The fake clock goes in before the ring is created, so the ringing time runs on timers the
    // tests can advance.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Rejects the way a browser does when autoplay is blocked, so these tests also show that a
    // failed sound does not stop the call from appearing.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
      Promise.reject(new DOMException('no tap yet', 'NotAllowedError')),
    );
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    notices = new FakeSystemNotifications();
    ring = new WebCallNotifications(notices);
    events = [];
    ring.onEvent((e) => void events.push(e));
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers the components set are cleared
    // on the clock that made them.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The dialog layer moves focus in and out on the next turn of the event loop.
  const settle = () => act(() => vi.advanceTimersByTime(0));
  // The awaited act lets the ring's asynchronous show finish and the overlay draw; settle then
  // runs the zero-delay timer that moves focus. The clock does not advance, so the ringing time is
  // still whole when this returns.
  const showCall = async (message = 'Delete 3 duplicate files?', id = 'c1') => {
    await act(() => ring.show(callParams(message, { run_id: 'r1' }, id)));
    settle();
  };

  it('draws nothing until a call rings, then the caller, the handle and the two answers, focused on Accept', async () => {
    // Gives focus a known place to start from, so the end of the test can check that it returns
    // there.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    render(<IncomingCallOverlay ring={ring} />);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    await showCall();
    const dialog = screen.getByRole('alertdialog', { name: 'Vocari' });
    expect(dialog).toHaveProperty('textContent', expect.stringContaining('Delete 3 duplicate files?'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Accept' }));
    // The ring is silent on a page that may not play sound yet, and the call shows anyway.
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // fireEvent only dispatches the key event and jsdom does not move focus for it, so the step
    // from Accept to Decline comes from the dialog's own key handling.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Decline' }));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // An accepted call carries its full params, including the run_id handed in by showCall,
    // whereas declined and timeout events carry just the id.
    expect(events).toEqual([
      { name: 'accepted', params: expect.objectContaining({ id: 'c1', extra: { run_id: 'r1' } }) },
    ]);
    settle();
    expect(document.activeElement).toBe(outside);
    // This button was added to the body by hand, so cleanup does not remove it.
    outside.remove();
  });

  it('takes the keyboard from a sheet that is open when the call comes, and gives it back', async () => {
    render(
      <>
        <Sheet open onOpenChange={() => {}} title="Actions">
          <button type="button">Stop</button>
        </Sheet>
        <IncomingCallOverlay ring={ring} />
      </>,
    );
    settle();
    const stop = screen.getByRole('button', { name: 'Stop' });
    // Focus is put on Stop explicitly, since that is the element the closing call has to give it
    // back to.
    stop.focus();
    await showCall();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Accept' }));
    // Escape goes to the focused Accept button and bubbles up from there. It must count as one
    // decline of the call.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(events.map((e) => e.name)).toEqual(['declined']);
    settle();
    // The sheet is still open, with focus back where it was.
    expect(document.activeElement).toBe(stop);
  });

  // The answers are functions because the buttons they look up do not exist until the test has
  // rendered the call.
  it.each([
    ['Decline', () => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('incoming-call'), { key: 'Escape' })],
  ])('declines with %s', async (_name, answer) => {
    render(<IncomingCallOverlay ring={ring} />);
    await showCall();
    answer();
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(events).toEqual([{ name: 'declined', id: 'c1' }]);
  });

  it('times out after 45 s of ringing', async () => {
    render(<IncomingCallOverlay ring={ring} />);
    await showCall();
    // Stops 1 ms short of 45,000 to show the call is still ringing; the next single millisecond
    // ends it. The async form also lets promises settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(44_999));
    expect(screen.getByTestId('incoming-call')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(events).toEqual([{ name: 'timeout', id: 'c1' }]);
  });

  it('stops ringing when connected, and a newer call replaces the one ringing without an event', async () => {
    render(<IncomingCallOverlay ring={ring} />);
    await showCall('first', 'c1');
    // The empty message makes the call show the fallback text checked below. Replacing c1 counts
    // neither as a decline nor as a timeout.
    await showCall('', 'c2');
    expect(screen.getByText('Update from Talvin')).toBeTruthy();
    await act(() => ring.markConnected('c2'));
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // Runs a full ringing time past the connection: a timer left over from c1 or c2 would add a
    // timeout event here.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    expect(events).toEqual([]);
  });

  it('shows a system notification while the page is hidden, taken down with the ring', async () => {
    // Hidden has to be set before the call is shown. No overlay is rendered in this test, so the
    // notification comes from the ring itself.
    notices.hidden = true;
    await showCall();
    expect(notices.shown).toEqual([
      expect.objectContaining({
        title: 'Vocari',
        body: 'Delete 3 duplicate files?',
        requireInteraction: true,
      }),
    ]);
    // Declines through the ring directly rather than a button, which shows that ending the call is
    // enough to close the notification.
    ring.decline('c1');
    expect(notices.shown[0].closed).toBe(true);
  });
});
