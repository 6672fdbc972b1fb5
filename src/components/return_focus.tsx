import { useEffect, useState } from 'react';

/**
 * Placed inside a sheet or dialog that has no trigger of its own (it is opened from state),
 * it gives focus back, once the sheet has gone, to whatever had focus as it opened, unless
 * something else (another sheet) has taken focus meanwhile.
 */
export function ReturnFocus() {
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  useEffect(
    () => () => {
      // After the sheet's own close handling, which runs on the next turn.
      setTimeout(() => {
        const current = document.activeElement;
        const lost = current === null || current === document.body;
        if (lost && opener?.isConnected) opener.focus();
      }, 0);
    },
    [opener],
  );
  return null;
}
