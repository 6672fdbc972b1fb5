import { isJsonMap, type JsonMap } from '../services/rtc_frame';

/**
 * The connection debug panel's reading of metrics records: values coerced to numbers,
 * their colours, the short histories behind the sparklines, and the sparkline geometry.
 * Records come from the backend and may carry anything; nothing here throws on them.
 */

/** Values kept in each history; the oldest go first. */
export const HISTORY_LIMIT = 60;

/** A plain decimal, as the backend writes numbers into text; linear to match. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Longer texts are not numbers anyone sends; they are not looked at. */
const MAX_NUMBER_TEXT = 64;

/**
 * A record member as a number: a number as it is, a text holding a decimal number parsed,
 * anything else (absent, null, a word, a boolean, an object) 0. A value too large to hold
 * (a JSON "1e999" reads as Infinity) is 0 too, so that no sum or scale becomes infinite.
 */
export function metricNumber(value: unknown): number {
  let n = 0;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text.length <= MAX_NUMBER_TEXT && DECIMAL.test(text)) n = Number(text);
  }
  return Number.isFinite(n) ? n : 0;
}

/** Longest text member shown; the card cuts what is left with an ellipsis anyway. */
const MAX_TEXT = 80;

/** A text member ("ice_state", "codec") as shown: "—" when absent or empty. */
export function metricText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value);
    } catch {
      text = String(value);
    }
  } else text = String(value);
  if (text === '') return '—';
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** How a value reads: good, worth a look, bad, or neutral. */
export type MetricTone = 'ok' | 'warning' | 'error' | 'muted';

export function rttTone(ms: number): MetricTone {
  if (ms < 100) return 'ok';
  if (ms < 250) return 'warning';
  return 'error';
}

export function lossTone(percent: number): MetricTone {
  if (percent <= 0) return 'ok';
  if (percent < 3) return 'warning';
  return 'error';
}

export function iceTone(state: string): MetricTone {
  return state === 'connected' ? 'ok' : 'warning';
}

/** One row of the card. */
export interface MetricRow {
  key: 'rtt' | 'loss' | 'jitter' | 'in' | 'out' | 'buffer' | 'ice' | 'codec';
  label: string;
  value: string;
  tone: MetricTone;
}

/** The card's rows for a record, in the card's order. */
export function metricRows(record: Readonly<JsonMap>): MetricRow[] {
  const rtt = metricNumber(record.rtt_ms);
  const loss = metricNumber(record.packet_loss_pct);
  const ice = metricText(record.ice_state);
  return [
    { key: 'rtt', label: 'RTT', value: `${rtt.toFixed(1)} ms`, tone: rttTone(rtt) },
    { key: 'loss', label: 'loss', value: `${loss.toFixed(1)} %`, tone: lossTone(loss) },
    {
      key: 'jitter',
      label: 'jitter',
      value: `${metricNumber(record.jitter_ms).toFixed(1)} ms`,
      tone: 'muted',
    },
    { key: 'in', label: 'in', value: kbps(record.inbound_bitrate), tone: 'muted' },
    { key: 'out', label: 'out', value: kbps(record.outbound_bitrate), tone: 'muted' },
    {
      key: 'buffer',
      label: 'buffer',
      value: `${metricNumber(record.buffer_ms).toFixed(0)} ms`,
      tone: 'muted',
    },
    { key: 'ice', label: 'ice', value: ice, tone: iceTone(ice) },
    { key: 'codec', label: 'codec', value: metricText(record.codec), tone: 'muted' },
  ];
}

function kbps(bitsPerSecond: unknown): string {
  return `${(metricNumber(bitsPerSecond) / 1000).toFixed(1)} kbps`;
}

/** What the panel has seen: the newest record and the histories of round trips and loss. */
export interface MetricsView {
  readonly latest: Readonly<JsonMap> | null;
  readonly rtt: readonly number[];
  readonly loss: readonly number[];
}

export const emptyMetricsView: MetricsView = Object.freeze({
  latest: null,
  rtt: Object.freeze([]) as readonly number[],
  loss: Object.freeze([]) as readonly number[],
});

/**
 * The view after one more record. Each record adds exactly one value to each history, so
 * the histories count records, never redraws. Something that is not a JSON object is not
 * a record and changes nothing.
 */
export function recordMetrics(view: MetricsView, record: unknown): MetricsView {
  if (!isJsonMap(record)) return view;
  return Object.freeze({
    latest: record,
    rtt: appendCapped(view.rtt, metricNumber(record.rtt_ms)),
    loss: appendCapped(view.loss, metricNumber(record.packet_loss_pct)),
  });
}

function appendCapped(values: readonly number[], value: number): readonly number[] {
  const next =
    values.length >= HISTORY_LIMIT ? values.slice(values.length - HISTORY_LIMIT + 1) : values.slice();
  next.push(value);
  return Object.freeze(next);
}

/**
 * The sparkline's points as an SVG `points` list, or null with fewer than two values.
 * The tallest value touches the top (half a unit in); a value of 0 or less lies on the
 * baseline half a unit above the bottom.
 */
export function sparklinePoints(values: readonly number[], width: number, height: number): string | null {
  const n = values.length;
  if (n < 2) return null;
  let largest = 0;
  for (const v of values) if (v > largest) largest = v;
  const scale = largest > 0 ? largest : 1;
  const step = width / (n - 1);
  const points: string[] = [];
  for (let i = 0; i < n; i++) {
    const value = Math.max(0, values[i]);
    const y = height - (value / scale) * (height - 1) - 0.5;
    points.push(`${round2(step * i)},${round2(y)}`);
  }
  return points.join(' ');
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
