// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionTransport } from '../providers/session_transport';
import { Broadcast } from '../services/broadcast';
import type { JsonMap } from '../services/rtc_frame';
import type { RtcStatus } from '../services/webrtc_service';
import { WebRTCDebugPanel, type MetricsSource } from './debug_panel';

// Unmounts the panel after each test, so the next test's screen queries find only its own.
afterEach(cleanup);

/** A transport as the panel sees it: each connect brings a fresh metrics stream. */
// The session controller's transport is what the talk screen hands in.
const _transportFits = (rtc: SessionTransport): MetricsSource => rtc;

/**
 * metricsStream can be reassigned because reconnect swaps it, while statusStream stays the same
 * object for the source's whole life, as the panel's subscription expects.
 */
class FakeSource implements MetricsSource {
  metricsStream = new Broadcast<JsonMap>('metrics');
  readonly statusStream = new Broadcast<RtcStatus>('status');
  send(record: unknown) {
    // act flushes the state update made by the panel's listener before the test reads the page.
    // The cast lets tests send values that are not records.
    act(() => this.metricsStream.add(record as JsonMap));
  }
  /**
   * The new stream must be in place before the status is announced: the panel reads metricsStream
   * inside its status listener, and would find the old stream and stay on it if the order were
   * reversed.
   */
  reconnect() {
    void this.metricsStream.close();
    this.metricsStream = new Broadcast<JsonMap>('metrics');
    act(() => this.statusStream.add('connecting'));
  }
}

/**
 * StrictMode runs effects twice on mount in development, so a subscription left behind by the
 * first run would count each record twice. A redraw passes a new onClose and a new data-redraw but
 * the same source, so the panel renders again without resubscribing.
 */
function show(source = new FakeSource()) {
  const onClose = vi.fn();
  const ui = (n: number) => (
    <StrictMode>
      <div data-redraw={n}>
        <WebRTCDebugPanel source={source} onClose={() => onClose(n)} />
      </div>
    </StrictMode>
  );
  const view = render(ui(0));
  return { source, onClose, redraw: (n: number) => view.rerender(ui(n)), unmount: view.unmount };
}

const value = (key: string) => screen.getByTestId(`debug-${key}`).querySelector('dd')!;
/**
 * Reads the length from the sparkline's data-values attribute, which counts stored values even
 * when there are too few to draw a line.
 */
const historyLength = (name: string) => Number(screen.getByTestId(`debug-${name}-history`).dataset.values);

describe('WebRTCDebugPanel', () => {
  it('waits for a record, then shows it; the cross closes', async () => {
    const t = show();
    const panel = screen.getByRole('region', { name: 'WebRTC' });
    expect(panel.textContent).toContain('waiting for metrics…');
    // Members left out of the record still get a row: codec shows a dash. A loss of 4 is past the
    // limit of 3, hence the error tone.
    t.source.send({ rtt_ms: '85.5', packet_loss_pct: 4, inbound_bitrate: 24000, ice_state: 'connected' });
    expect(panel.textContent).not.toContain('waiting for metrics…');
    expect(value('rtt').textContent).toBe('85.5 ms');
    expect(value('rtt').dataset.tone).toBe('ok');
    expect(value('loss').textContent).toBe('4.0 %');
    expect(value('loss').dataset.tone).toBe('error');
    expect(value('in').textContent).toBe('24.0 kbps');
    expect(value('codec').textContent).toBe('—');
    // The loss line is drawn in the loss value's colour.
    const line = screen.getByTestId('debug-loss-history').querySelector('line')!;
    expect(line.getAttribute('stroke')).toBe('var(--color-error)');

    await userEvent.setup().click(screen.getByRole('button', { name: 'Close WebRTC panel' }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('grows its histories once per record, however often it redraws', () => {
    const t = show();
    t.source.send({ rtt_ms: 40, packet_loss_pct: 0 });
    for (let n = 1; n <= 50; n++) t.redraw(n);
    expect(historyLength('rtt')).toBe(1);
    expect(historyLength('loss')).toBe(1);
    // One value gives no polyline, as a line needs two points; the baseline is still drawn.
    expect(screen.getByTestId('debug-rtt-history').querySelector('polyline')).toBeNull();

    // These 60 bring the total to 61 records, so the cap drops the first one and both histories
    // stay at 60.
    for (let i = 0; i < 60; i++) t.source.send({ rtt_ms: 100 + i, packet_loss_pct: 0 });
    for (let n = 51; n <= 80; n++) t.redraw(n);
    expect(historyLength('rtt')).toBe(60);
    expect(historyLength('loss')).toBe(60);
    // All-zero loss lies along the bottom.
    const loss = screen.getByTestId('debug-loss-history').querySelector('polyline')!.getAttribute('points')!;
    // Collecting the y values in a set shows that they are all equal: 18 - 0.5 = 17.5, the
    // baseline.
    expect(new Set(loss.split(' ').map((p) => p.split(',')[1]))).toEqual(new Set(['17.5']));
  });

  it('draws text, null, negative and huge values without breaking', () => {
    const t = show();
    const junk: unknown[] = [
      { rtt_ms: 'slow', packet_loss_pct: null, jitter_ms: -4, inbound_bitrate: 1e308, buffer_ms: '1e999' },
      { rtt_ms: -20, packet_loss_pct: -1, ice_state: { nested: true }, codec: 'x'.repeat(10_000) },
      { rtt_ms: 1e300, packet_loss_pct: '250', outbound_bitrate: 'NaN', ice_state: null },
      null,
      'not a record',
      [1, 2, 3],
      {},
    ];
    for (const record of junk) t.source.send(record);
    // Of the seven items, null, the text and the array are not records and add nothing, which
    // leaves four. The closing empty record is the newest, so the rows below read as zeros and
    // dashes although 1e300 is still in the history.
    expect(historyLength('rtt')).toBe(4);
    const points = screen.getByTestId('debug-rtt-history').querySelector('polyline')!.getAttribute('points')!;
    expect(points).not.toMatch(/NaN|Infinity/);
    expect(value('rtt').textContent).toBe('0.0 ms');
    expect(value('ice').textContent).toBe('—');
    expect(value('buffer').textContent).toBe('0 ms');
  });

  it('moves to the fresh stream of each new connection, and lets go when closed', () => {
    const t = show();
    const first = t.source.metricsStream;
    t.source.send({ rtt_ms: 10 });
    t.source.reconnect();
    // A record added to the replaced stream must not reach the panel. The histories survive the
    // move, so the length of 2 below stands for 10 and 20, without 999.
    act(() => first.add({ rtt_ms: 999 }));
    t.source.send({ rtt_ms: 20 });
    expect(value('rtt').textContent).toBe('20.0 ms');
    expect(historyLength('rtt')).toBe(2);

    t.unmount();
    // Spying on the prototype catches listen on whichever Broadcast is used, including the stream
    // that reconnect creates. It starts after the unmount so that the panel's own earlier
    // subscriptions are not counted.
    const listen = vi.spyOn(Broadcast.prototype, 'listen');
    t.source.reconnect();
    expect(listen).not.toHaveBeenCalled();
    // The spy patches the class itself, so it has to be undone for later users of Broadcast.
    listen.mockRestore();
  });
});
