/*
 * Draws the high contrast switch from a shared observable and writes the opposite value on a
 * click, with no state of its own.
 */
import type { ReactNode } from 'react';
import { highContrast, setHighContrast } from '../../core/provider/high-contrast';
import { withOpacity } from '../../controls/colors';
import { reportError } from '../../core/report-error';
import { useObs } from '../../kit/hooks';

/** The drawer's "High contrast" switch: darker colours, for devices without the system setting. */
export function HighContrastSwitch(): ReactNode {
  const on = useObs(highContrast);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="ql-drawer-switch"
      onClick={() => {
        // The switch turns when the observable changes, not on the click itself. `on` is the value
        // of the last render, and a failed change is reported instead of being left as an
        // unhandled rejection.
        setHighContrast(!on).catch((error: unknown) => {
          reportError(error);
        });
      }}
      style={{ color: withOpacity(0x000000, 0.87) }}
    >
      <span>High contrast</span>
      <span className="ql-switch-track" aria-hidden="true">
        <span className="ql-switch-thumb" />
      </span>
    </button>
  );
}
