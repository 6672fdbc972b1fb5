/**
 * The talk screen's indicators: the connection debug panel over the screen, loaded when
 * first opened (a long press on the status line).
 */
import { lazy, Suspense } from 'react';
import type { SessionNotifier } from '../../providers/session_provider';

const WebRTCDebugPanel = lazy(() =>
  import('../../components/debug_panel').then((m) => ({ default: m.WebRTCDebugPanel })),
);

export function DebugPanelOverlay({
  open,
  session,
  onClose,
}: {
  open: boolean;
  session: SessionNotifier;
  onClose: () => void;
}) {
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <WebRTCDebugPanel source={session.rtc} onClose={onClose} />
    </Suspense>
  );
}
