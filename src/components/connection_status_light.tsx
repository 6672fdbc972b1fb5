import { Copy } from 'lucide-react';
import { useCallback, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { SessionStatus } from '../providers/session_state';
import type { Broadcast } from '../services/broadcast';
import { RtcStatus } from '../services/webrtc_service';
import { useContainer } from '../state/react';
import { errorText, log } from '../utils/log';
import {
  diagnosticText,
  formatDiagnostics,
  LightStatus,
  sessionDiagnostics,
  shownRtcStatus,
  statusLook,
} from './connection_status';
import styles from './connection_status_light.module.css';
import { showFloatingMessage } from './floating_messages';
import { Sheet } from './sheet';

/** What the light reads of the realtime transport (the session controller's `rtc`). */
export interface StatusTransport {
  readonly status: RtcStatus | null | undefined;
  /** Every status change, in order; lives as long as the transport. */
  readonly statusStream: Broadcast<RtcStatus>;
  /** A fresh copy of the diagnostics on each read. */
  readonly connectionInfo: Record<string, unknown>;
}

export interface ConnectionStatusLightProps {
  rtc: StatusTransport;
  /** The session's status; error shows the light as failed. */
  status: SessionStatus;
  /** The session's `reconnecting`; shows the light as reconnecting. */
  reconnecting: boolean;
  /** The dot's diameter in pixels. */
  size?: number;
  /** False while the device has no network: the light reads "Offline". */
  online?: boolean;
  /** The session's error is the want of voice minutes: the light says so, not a failure. */
  outOfMinutes?: boolean;
  /** A typed session: its diagnostics leave out what only a voice link writes. */
  textOnly?: boolean;
  /** The account's top-up, offered in the details when the minutes have run out. */
  onTopUp?: () => void;
}

/**
 * The transport's status as it changes, starting from its current one. The transport
 * updates `status` before it announces the change, so reading it on each announcement
 * (and once after subscribing, which the store hook does) never misses a value.
 */
function useTransportStatus(rtc: StatusTransport): RtcStatus {
  const subscribe = useCallback((changed: () => void) => rtc.statusStream.listen(() => changed()), [rtc]);
  const read = () => rtc.status ?? RtcStatus.idle;
  return useSyncExternalStore(subscribe, read, read);
}

interface Snapshot {
  status: LightStatus;
  info: Record<string, unknown>;
}

/**
 * The coloured dot in the talk screen's header for the state of the realtime link. A tap
 * opens the connection details, frozen at that moment, which can be copied for support.
 */
export function ConnectionStatusLight({
  rtc,
  status,
  reconnecting,
  size = 10,
  online = true,
  outOfMinutes = false,
  textOnly = false,
  onTopUp,
}: ConnectionStatusLightProps) {
  const shown = shownRtcStatus(useTransportStatus(rtc), status, reconnecting, { online, outOfMinutes });
  const look = statusLook(shown);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  return (
    <>
      <button
        type="button"
        className={styles.light}
        data-testid="connection-light"
        data-status={shown}
        aria-label={`Connection status: ${look.label}`}
        title={look.label}
        onClick={() => setSnapshot({ status: shown, info: sessionDiagnostics(rtc.connectionInfo, textOnly) })}
      >
        <StatusDot status={shown} size={size} pulsing={look.pulses} />
      </button>
      {snapshot ? (
        <ConnectionDiagnosticsSheet
          status={snapshot.status}
          info={snapshot.info}
          onClose={() => setSnapshot(null)}
          onTopUp={onTopUp}
        />
      ) : null}
    </>
  );
}

function StatusDot({ status, size, pulsing }: { status: LightStatus; size: number; pulsing: boolean }) {
  const { colour } = statusLook(status);
  const style = {
    '--dot-size': `${size}px`,
    '--dot-colour': colour,
    '--dot-glow': `${colour}73`,
  } as CSSProperties;
  return (
    <span
      className={pulsing ? `${styles.dot} ${styles.pulsing}` : styles.dot}
      style={style}
      data-testid="connection-dot"
      data-pulsing={pulsing}
      aria-hidden="true"
    />
  );
}

export interface ConnectionDiagnosticsSheetProps {
  status: LightStatus;
  /** The diagnostics to show, in their order; null or missing values show as "—". */
  info: Readonly<Record<string, unknown>>;
  onClose(): void;
  /** Offered as "Top up" when the minutes have run out. */
  onTopUp?: () => void;
}

/** The connection details sheet: the status, every diagnostics entry, and a copy button. */
export function ConnectionDiagnosticsSheet({
  status,
  info,
  onClose,
  onTopUp,
}: ConnectionDiagnosticsSheetProps) {
  const { clipboard } = useContainer().platform;
  const look = statusLook(status);
  const copy = () => {
    clipboard.writeText(formatDiagnostics(info)).then(
      () => {
        onClose();
        showFloatingMessage('Connection details copied', 4000);
      },
      (error: unknown) => log(`[talk] copying diagnostics failed: ${errorText(error)}`),
    );
  };
  return (
    <Sheet
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={look.label}
      hideTitle
      testId="connection-diagnostics"
    >
      <div className={styles.heading}>
        <StatusDot status={status} size={10} pulsing={false} />
        <strong className={styles.headingLabel} aria-hidden="true">
          {look.label}
        </strong>
        <button
          type="button"
          className="icon-button"
          aria-label="Copy diagnostics"
          title="Copy diagnostics"
          data-testid="copy-diagnostics"
          onClick={copy}
        >
          <Copy size={20} aria-hidden="true" />
        </button>
      </div>
      {status === RtcStatus.failed ? (
        <p className={styles.hint}>
          Could not reach the media relay. Check network restrictions, then reconnect.
        </p>
      ) : null}
      {status === LightStatus.offline ? (
        <p className={styles.note}>
          This device is offline. The session opens again once the network is back.
        </p>
      ) : null}
      {status === LightStatus.outOfMinutes ? (
        <div className={styles.note}>
          <p className={styles.noteText}>Out of voice minutes. Typing still works and is free.</p>
          {onTopUp ? (
            <button
              type="button"
              className="button button--filled"
              data-testid="diagnostics-top-up"
              onClick={() => {
                onClose();
                onTopUp();
              }}
            >
              Top up
            </button>
          ) : null}
        </div>
      ) : null}
      <dl className={styles.rows}>
        {Object.entries(info).map(([key, value]) => (
          <div className={styles.row} key={key} data-testid="diagnostic-row">
            <dt className={styles.key}>{key}</dt>
            <dd className={styles.value}>{diagnosticText(value) ?? '—'}</dd>
          </div>
        ))}
      </dl>
    </Sheet>
  );
}
