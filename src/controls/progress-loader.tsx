import type { ReactNode } from 'react';
import { AppColors } from './colors';

/** A circular progress indicator in the accent colour. */
export function Spinner({
  size = 36,
  color = AppColors.accent,
}: {
  size?: number;
  color?: string;
}): ReactNode {
  return (
    <svg
      className="ql-spinner"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        style={{ stroke: color }}
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="90 40"
      />
    </svg>
  );
}

/**
 * The content of the blocking progress dialog: a 65 x 65 indicator in the middle of a
 * transparent dialog. The dialog that holds it refuses the back key (showProgressDialog).
 */
export function ProgressLoader(): ReactNode {
  return (
    <div className="ql-progress-loader">
      <Spinner size={65} />
    </div>
  );
}
