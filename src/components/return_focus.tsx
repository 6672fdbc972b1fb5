import { useLayoutEffect, useState } from 'react';

/** Sheets that have gone and are about to give focus back (see `ReturnFocus`). */
let pendingReturns = 0;

/** Whether a sheet that has just gone is still to give focus back. */
export function focusReturnPending(): boolean {
  return pendingReturns > 0;
}

/**
 * Placed inside a sheet or dialog that has no trigger of its own (it is opened from state),
 * it gives focus back, once the sheet has gone, to whatever had focus as it opened, unless
 * something else (another sheet) has taken focus meanwhile. The return is known to be
 * coming from the moment the sheet goes (a layout effect's clean-up runs as it is taken
 * off the page), so nothing else moves focus first.
 */
export function ReturnFocus() {
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  useLayoutEffect(
    () => () => {
      pendingReturns++;
      // After the sheet's own close handling, which runs on the next turn.
      setTimeout(() => {
        pendingReturns--;
        const current = document.activeElement;
        const lost = current === null || current === document.body;
        if (lost && opener?.isConnected) opener.focus();
      }, 0);
    },
    [opener],
  );
  return null;
}
