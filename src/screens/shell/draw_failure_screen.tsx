/*
 * Draws a fixed alert with one button that sends the root navigator to `/`, taking the navigator
 * through a key passed as a prop instead of a hook.
 */
import { CircleAlert, RefreshCw } from 'lucide-react';
import type { RootNavigatorKey } from '../../state/navigator';

/** Shown in place of a view whose drawing failed. Never throws. */
export function DrawFailureScreen({ navigatorKey }: { navigatorKey: RootNavigatorKey }) {
  const backToHome = () => {
    // The key is read at the tap, not while drawing; if no navigator is attached then, the tap
    // does nothing.
    navigatorKey.current?.go('/');
  };
  return (
    <div className="draw-failure" role="alert">
      <CircleAlert className="draw-failure__icon" size={48} aria-hidden="true" />
      <p className="draw-failure__title">Something went wrong.</p>
      <p className="draw-failure__body">
        This screen failed to draw. Your session is safe — reopening usually clears it.
      </p>
      <button type="button" className="button button--filled" onClick={backToHome}>
        <RefreshCw size={18} aria-hidden="true" />
        Back to home
      </button>
    </div>
  );
}
