/*
 * Checks the pure functions behind the metrics panel with tables of input and expected output,
 * working up from single values to rows, histories and sparkline points. Number parsing comes
 * first because the rows and both histories are built on it. The history cases thread a view
 * through repeated recordMetrics calls, each result being the next input, and rely on the starting
 * view being frozen, so no test can alter it for another.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyMetricsView,
  HISTORY_LIMIT,
  lossTone,
  metricNumber,
  metricRows,
  metricText,
  recordMetrics,
  rttTone,
  sparklinePoints,
} from './debug_metrics';

describe('metricNumber', () => {
  // The texts that read as 0 fail in different ways: 65 digits are a valid decimal but exceed the
  // 64-character cap, "0x10" would be 16 to Number() but fails the decimal pattern, and "1e999"
  // passes the pattern but overflows to Infinity, which the final finite check turns into 0.
  it.each([
    [42, 42],
    [-3.5, -3.5],
    [1e300, 1e300],
    ['85.5', 85.5],
    [' 12 ', 12],
    ['-7', -7],
    ['.5', 0.5],
    ['3.', 3],
    ['1e3', 1000],
    ['', 0],
    ['fast', 0],
    ['12ms', 0],
    ['0x10', 0],
    ['1'.repeat(65), 0],
    ['1'.repeat(40) + 'x', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    [Infinity, 0],
    [NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ value: 3 }, 0],
    [[5], 0],
  ])('%j reads as %d', (value, n) => {
    expect(metricNumber(value)).toBe(n);
  });
});

describe('tones', () => {
  // Each limit belongs to the worse tone: 99.9 is still ok, while exactly 100 is a warning and
  // exactly 250 an error.
  it.each([
    [-5, 'ok'],
    [0, 'ok'],
    [99.9, 'ok'],
    [100, 'warning'],
    [249.9, 'warning'],
    [250, 'error'],
    [1e300, 'error'],
  ])('a round trip of %d ms is %s', (ms, tone) => expect(rttTone(ms)).toBe(tone));

  it.each([
    [-1, 'ok'],
    [0, 'ok'],
    [0.01, 'warning'],
    [2.99, 'warning'],
    [3, 'error'],
    [100, 'error'],
  ])('a loss of %d % is %s', (pct, tone) => expect(lossTone(pct)).toBe(tone));
});

describe('metricRows', () => {
  const rows = (record: Record<string, unknown>) =>
    Object.fromEntries(metricRows(record).map((r) => [r.label, [r.value, r.tone]]));

  it('formats each member with its unit and colour', () => {
    // Rates are divided by 1000 before rounding, so 24000 shows as 24.0 kbps. Buffer has no
    // decimals, so 59.6 becomes 60.
    expect(
      rows({
        rtt_ms: '85.5',
        packet_loss_pct: 1.25,
        jitter_ms: 4,
        inbound_bitrate: 24000,
        outbound_bitrate: '31500',
        buffer_ms: 59.6,
        ice_state: 'connected',
        codec: 'opus/48000',
      }),
    ).toEqual({
      RTT: ['85.5 ms', 'ok'],
      loss: ['1.3 %', 'warning'],
      jitter: ['4.0 ms', 'muted'],
      in: ['24.0 kbps', 'muted'],
      out: ['31.5 kbps', 'muted'],
      buffer: ['60 ms', 'muted'],
      ice: ['connected', 'ok'],
      codec: ['opus/48000', 'muted'],
    });
  });

  it('reads an empty or broken record as zeros and dashes', () => {
    expect(rows({ rtt_ms: null, packet_loss_pct: 'lots', ice_state: 'checking', codec: '' })).toEqual({
      RTT: ['0.0 ms', 'ok'],
      loss: ['0.0 %', 'ok'],
      jitter: ['0.0 ms', 'muted'],
      in: ['0.0 kbps', 'muted'],
      out: ['0.0 kbps', 'muted'],
      buffer: ['0 ms', 'muted'],
      ice: ['checking', 'warning'],
      codec: ['—', 'muted'],
    });
    // A missing ICE state becomes a dash, which is not "connected" and so takes the warning tone.
    expect(rows({}).ice).toEqual(['—', 'warning']);
  });

  it('keeps text members short and readable whatever they hold', () => {
    // 80 kept characters plus the one-character ellipsis make 81.
    expect(metricText('x'.repeat(10_000))).toHaveLength(81);
    expect(metricText(7)).toBe('7');
    expect(metricText({ a: 1 })).toBe('{"a":1}');
  });
});

describe('recordMetrics', () => {
  it('adds one value per record and keeps the newest 60', () => {
    let view = emptyMetricsView;
    // Loss goes in as text here: the history must hold the parsed number 6.1, while latest keeps
    // the record's own "6.1". The 61st record pushes out the first, leaving 2 to 61.
    for (let i = 1; i <= 61; i++) view = recordMetrics(view, { rtt_ms: i, packet_loss_pct: `${i / 10}` });
    expect(view.rtt).toHaveLength(HISTORY_LIMIT);
    expect(view.rtt[0]).toBe(2);
    expect(view.rtt.at(-1)).toBe(61);
    expect(view.loss.at(-1)).toBe(6.1);
    expect(view.latest).toEqual({ rtt_ms: 61, packet_loss_pct: '6.1' });
    for (let i = 0; i < 9; i++) view = recordMetrics(view, {});
    expect(view.rtt).toHaveLength(60);
    expect(view.rtt.slice(-9)).toEqual(Array(9).fill(0));
  });

  it('ignores what is not a record, and never changes the view it was given', () => {
    const first = recordMetrics(emptyMetricsView, { rtt_ms: 5 });
    // toBe asks for the same object, not an equal one, so a reducer using this function sees no
    // state change for junk.
    for (const junk of [null, 'text', 12, [1, 2]]) expect(recordMetrics(first, junk)).toBe(first);
    recordMetrics(first, { rtt_ms: 9 });
    expect(first.rtt).toEqual([5]);
    expect(Object.isFrozen(first.rtt)).toBe(true);
  });
});

describe('sparklinePoints', () => {
  // For [5, 10, 0] the step is 176 / 2 = 88 and the largest value 10, so 5 lies at 18 - 0.5 * 17 -
  // 0.5 = 9. With no positive value the scale falls back to 1, which avoids dividing zero by zero.
  it.each([
    [[], null],
    [[5], null],
    [[0, 0, 0], '0,17.5 88,17.5 176,17.5'],
    [[0, 10], '0,17.5 176,0.5'],
    [[5, 10, 0], '0,9 88,0.5 176,17.5'],
    [[-4, -2], '0,17.5 176,17.5'],
    [[-4, 2], '0,17.5 176,0.5'],
    [[1e300, 0], '0,0.5 176,17.5'],
  ])('%j → %s', (values, points) => {
    expect(sparklinePoints(values, 176, 18)).toBe(points);
  });
});
