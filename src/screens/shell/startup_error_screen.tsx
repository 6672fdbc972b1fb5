import { RotateCcw, WifiOff } from 'lucide-react';
import { useEffect } from 'react';
import type { NetworkStatus } from '../../platform/network_status';
import styles from './shell_screens.module.css';

/**
 * Shown instead of the app when start-up could not fetch the app's configuration at all
 * and holds no copy of it: without it the app would not know its own backend. "Try again"
 * starts the app afresh, and so does the network coming back.
 */
export function StartupErrorScreen({ network, onRetry }: { network: NetworkStatus; onRetry: () => void }) {
  useEffect(() => network.onChange((online) => online && onRetry()), [network, onRetry]);
  return (
    <main className={styles.centred} data-testid="startup-error">
      <WifiOff className={styles.icon} size={48} aria-hidden="true" />
      <h1 className={styles.title}>Can&apos;t reach your Vocari server</h1>
      <p className={styles.body}>
        Check the connection. Vocari tries again by itself when the network is back.
      </p>
      <button type="button" className="button button--filled" onClick={onRetry}>
        <RotateCcw size={18} aria-hidden="true" />
        Try again
      </button>
    </main>
  );
}
