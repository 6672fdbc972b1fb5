// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SessionTransport } from '../providers/session_transport';
import { fakePlatform } from '../platform/fake_platform';
import { SessionStatus } from '../providers/session_state';
import { Broadcast } from '../services/broadcast';
import { RtcStatus } from '../services/webrtc_service';
import { Container } from '../state/container';
import { ContainerScope } from '../state/react';
import {
  ConnectionStatusLight,
  type ConnectionStatusLightProps,
  type StatusTransport,
} from './connection_status_light';
import { vi } from 'vitest';
import { captureFloatingMessages } from '../testing/floating_capture';

// The session controller's transport is what the talk screen hands in.
const _transportFits = (rtc: SessionTransport): StatusTransport => rtc;

/**
 * A transport whose status and diagnostics the tests set by hand. `info` holds the entries beyond
 * the status and can be replaced or changed at any time.
 */
class FakeStatusTransport implements StatusTransport {
  readonly statusStream = new Broadcast<RtcStatus>('status');
  info: Record<string, unknown> = {};
  constructor(public status: RtcStatus) {}
  /**
   * Builds a new object at each read, so a later change to `info` cannot reach details that were
   * read earlier. `status` is spread first and therefore heads the rows.
   */
  get connectionInfo() {
    return { status: this.status, ...this.info };
  }
  /**
   * The field is set before the broadcast, so a listener that reads `status` back sees the new
   * value. `act` lets React apply the resulting updates before the next assertion.
   */
  set(status: RtcStatus) {
    this.status = status;
    act(() => this.statusStream.add(status));
  }
}

/**
 * Shared by the tests below; each entry pairs a message's text with a number, as the copy test
 * expects.
 */
const messages = captureFloatingMessages();

/**
 * Renders the light inside a container scope and returns what the tests need to drive it. `more`
 * is applied last, so it can add or override props.
 */
function show(
  rtc: FakeStatusTransport,
  status = SessionStatus.active,
  reconnecting = false,
  more: Partial<ConnectionStatusLightProps> = {},
) {
  // Created once, outside `ui`, so the clipboard a test inspects is the same one after a rerender.
  const platform = fakePlatform();
  const ui = (s: SessionStatus, r: boolean) => (
    <ContainerScope container={new Container({ platform })}>
      <ConnectionStatusLight rtc={rtc} status={s} reconnecting={r} size={10} {...more} />
    </ContainerScope>
  );
  const view = render(ui(status, reconnecting));
  return {
    platform,
    user: userEvent.setup(),
    // Looked up at each call, so assertions read the element as it is now.
    light: () => screen.getByTestId('connection-light'),
    rerender: (s: SessionStatus, r: boolean) => view.rerender(ui(s, r)),
  };
}

describe('ConnectionStatusLight', () => {
  it('follows the transport, and the session overrides it', () => {
    const rtc = new FakeStatusTransport(RtcStatus.connecting);
    const t = show(rtc);
    expect(t.light().getAttribute('aria-label')).toBe('Connection status: Connecting…');
    expect(t.light().title).toBe('Connecting…');
    expect(screen.getByTestId('connection-dot').dataset.pulsing).toBe('true');

    rtc.set(RtcStatus.connected);
    expect(screen.getByRole('button', { name: 'Connection status: Connected' })).toBeTruthy();
    expect(screen.getByTestId('connection-dot').dataset.pulsing).toBe('false');

    // The transport still says connected here; the `reconnecting` prop alone changes the light.
    t.rerender(SessionStatus.active, true);
    expect(t.light().dataset.status).toBe('reconnecting');
    expect(screen.getByTestId('connection-dot').dataset.pulsing).toBe('true');

    // Both signals are given at once: the session's error is checked before reconnecting, so the
    // light shows the failure.
    t.rerender(SessionStatus.error, true);
    expect(t.light().getAttribute('aria-label')).toBe('Connection status: Connection failed');
  });

  it('shows the details as they were when tapped, "—" for absent values, and copies them', async () => {
    const rtc = new FakeStatusTransport(RtcStatus.connecting);
    rtc.info = {
      rtc_session_id: null,
      openai_call_id: undefined,
      gather_ms: 150,
      detail: 'opening microphone',
    };
    const t = show(rtc);
    await t.user.click(t.light());
    // Status and detail both change after the tap. The rows below must still read "connecting" and
    // "opening microphone", which shows the open sheet keeps the values from the moment it was
    // opened.
    rtc.set(RtcStatus.connected);
    rtc.info.detail = 'later';

    const sheet = screen.getByRole('dialog', { name: 'Connecting…' });
    // The header's dot pulses on; the sheet's is steady.
    expect(within(sheet).getByTestId('connection-dot').dataset.pulsing).toBe('false');
    // The advice about the relay belongs to a failed link, so it must not appear while connecting.
    expect(sheet.textContent).not.toContain('Could not reach the media relay.');
    const rows = within(sheet)
      .getAllByTestId('diagnostic-row')
      .map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['status', 'connecting'],
      ['rtc_session_id', '—'],
      ['openai_call_id', '—'],
      ['gather_ms', '150'],
      ['detail', 'opening microphone'],
    ]);

    await t.user.click(within(sheet).getByRole('button', { name: 'Copy diagnostics' }));
    // The copied text writes absent values as "null", where the rows on screen show a dash.
    expect(t.platform.clipboard.text).toBe(
      'status: connecting\nrtc_session_id: null\nopenai_call_id: null\ngather_ms: 150\ndetail: opening microphone',
    );
    // A successful copy closes the sheet and leaves a message; the next test covers the opposite
    // outcome.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messages).toEqual([['Connection details copied', 4000]]);
  });

  it('says what to do when the link failed, and stays open when the clipboard refuses', async () => {
    const rtc = new FakeStatusTransport(RtcStatus.failed);
    const t = show(rtc);
    await t.user.click(t.light());
    const sheet = screen.getByRole('dialog', { name: 'Connection failed' });
    expect(sheet.textContent).toContain(
      'Could not reach the media relay. Check network restrictions, then reconnect.',
    );
    // Makes the clipboard write fail.
    t.platform.clipboard.fail = new Error('denied');
    await t.user.click(within(sheet).getByRole('button', { name: 'Copy diagnostics' }));
    // After a refused copy the sheet stays, so the details can still be read, and no message
    // claims that they were copied. Escape then closes it.
    expect(screen.getByRole('dialog', { name: 'Connection failed' })).toBeTruthy();
    expect(messages).toEqual([]);
    await t.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('out of minutes says so and offers the top-up, blaming no relay', async () => {
    const onTopUp = vi.fn();
    // The transport is left at connecting on purpose: the session's error, together with the
    // `outOfMinutes` flag, decides what the light shows.
    const rtc = new FakeStatusTransport(RtcStatus.connecting);
    const t = show(rtc, SessionStatus.error, false, { outOfMinutes: true, onTopUp });
    expect(t.light().getAttribute('aria-label')).toBe('Connection status: Out of voice minutes');
    await t.user.click(t.light());
    const sheet = screen.getByRole('dialog', { name: 'Out of voice minutes' });
    expect(sheet.textContent).toContain('Out of voice minutes. Typing still works and is free.');
    expect(sheet.textContent).not.toContain('media relay');
    await t.user.click(within(sheet).getByRole('button', { name: 'Top up' }));
    expect(onTopUp).toHaveBeenCalledTimes(1);
    // Choosing the top-up also closes the sheet, after calling the handler exactly once.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("a typed session after a call shows none of the closed call's voice entries", async () => {
    const rtc = new FakeStatusTransport(RtcStatus.connected);
    // Models what a transport may keep after a call: two voice entries beside one that also
    // applies to typing.
    rtc.info = { pc_state: 'closed', ice_state: 'connected', detail: 'text mode' };
    const t = show(rtc, SessionStatus.active, false, { textOnly: true });
    await t.user.click(t.light());
    const keys = within(screen.getByRole('dialog'))
      .getAllByTestId('diagnostic-row')
      .map((row) => row.querySelector('dt')!.textContent);
    // Only the voice entries are gone; `status` comes from the fake's getter, not from `info`.
    expect(keys).toEqual(['status', 'detail']);
  });
});
