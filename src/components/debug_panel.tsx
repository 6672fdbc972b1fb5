import { X } from 'lucide-react';
import { memo, useEffect, useId, useReducer, type ReactNode } from 'react';
import type { Broadcast } from '../services/broadcast';
import type { JsonMap } from '../services/rtc_frame';
import type { RtcStatus } from '../services/webrtc_service';
import {
  emptyMetricsView,
  metricRows,
  recordMetrics,
  sparklinePoints,
  type MetricRow,
  type MetricTone,
} from './debug_metrics';
import styles from './debug_panel.module.css';

/**
 * Where the panel reads metrics: the session controller's transport (`session.rtc`). Each
 * connect replaces `metricsStream` with a fresh stream and then announces itself on the
 * long-lived `statusStream`, so the panel moves to the new stream on each status change.
 */
export interface MetricsSource {
  readonly metricsStream: Broadcast<JsonMap>;
  readonly statusStream: Broadcast<RtcStatus>;
}

export interface WebRTCDebugPanelProps {
  source: MetricsSource;
  onClose(): void;
}

const TONE_COLOUR: Record<MetricTone, string> = {
  ok: 'var(--color-ok)',
  warning: 'var(--color-warning)',
  error: 'var(--color-error)',
  muted: 'var(--color-text-muted)',
};

const SPARK_WIDTH = 176;
const SPARK_HEIGHT = 18;

/** Records as they arrive, from whichever metrics stream the source has at the moment. */
function useMetrics(source: MetricsSource) {
  const [view, record] = useReducer(recordMetrics, emptyMetricsView);
  useEffect(() => {
    let current: Broadcast<JsonMap> | null = null;
    let stopRecords = () => {};
    const follow = () => {
      const stream = source.metricsStream;
      if (stream === current) return;
      stopRecords();
      current = stream;
      stopRecords = stream.listen(record);
    };
    follow();
    const stopStatus = source.statusStream.listen(follow);
    return () => {
      stopStatus();
      stopRecords();
    };
  }, [source]);
  return view;
}

/**
 * A small card over the top right corner of the talk screen with the voice link's quality:
 * the newest metrics record and sparklines of the recent round-trip times and loss. The
 * histories grow by one value per record received; redrawing adds nothing.
 */
export function WebRTCDebugPanel({ source, onClose }: WebRTCDebugPanelProps) {
  const view = useMetrics(source);
  const headingId = useId();
  const rows = view.latest ? metricRows(view.latest) : null;
  return (
    <section className={styles.card} aria-labelledby={headingId} data-testid="debug-panel">
      <div className={styles.header}>
        <h2 id={headingId} className={styles.title}>
          WebRTC
        </h2>
        <button
          type="button"
          className={`icon-button ${styles.close}`}
          aria-label="Close WebRTC panel"
          title="Close"
          data-testid="debug-close"
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {rows === null ? (
        <p className={styles.waiting}>waiting for metrics…</p>
      ) : (
        <dl className={styles.rows}>
          {rows.map((row) => (
            <MetricLine key={row.key} row={row}>
              {row.key === 'rtt' ? (
                <Sparkline name="rtt" values={view.rtt} colour={TONE_COLOUR[row.tone]} />
              ) : null}
              {row.key === 'loss' ? (
                <Sparkline name="loss" values={view.loss} colour={TONE_COLOUR[row.tone]} />
              ) : null}
            </MetricLine>
          ))}
        </dl>
      )}
    </section>
  );
}

function MetricLine({ row, children }: { row: MetricRow; children?: ReactNode }) {
  return (
    <>
      <div className={styles.row} data-testid={`debug-${row.key}`}>
        <dt className={styles.label}>{row.label}</dt>
        <dd className={styles.value} style={{ color: TONE_COLOUR[row.tone] }} data-tone={row.tone}>
          {row.value}
        </dd>
      </div>
      {children}
    </>
  );
}

/** Redraws only for a different list of values or a different colour. */
const Sparkline = memo(function Sparkline({
  name,
  values,
  colour,
}: {
  name: string;
  values: readonly number[];
  colour: string;
}) {
  const points = sparklinePoints(values, SPARK_WIDTH, SPARK_HEIGHT);
  const baseline = SPARK_HEIGHT - 0.5;
  return (
    <svg
      className={styles.sparkline}
      width={SPARK_WIDTH}
      height={SPARK_HEIGHT}
      viewBox={`0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`}
      aria-hidden="true"
      data-testid={`debug-${name}-history`}
      data-values={values.length}
    >
      <line
        x1={0}
        y1={baseline}
        x2={SPARK_WIDTH}
        y2={baseline}
        stroke={colour}
        strokeOpacity={0.18}
        strokeWidth={1}
      />
      {points === null ? null : (
        <polyline
          points={points}
          fill="none"
          stroke={colour}
          strokeWidth={1.2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
});
