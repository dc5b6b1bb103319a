import type { ReactNode } from 'react';
import type { Rect } from './barcode-scanner-logic';

/** Far beyond any screen: the shade covers the whole plane but the window. */
const PLANE = 1_000_000_000;

/**
 * Shades everything outside the scan window with black at 50 %. Painted over the picture (not
 * cut out of it), so the camera shows through the window.
 */
export function ScannerOverlay({ scanWindow }: { scanWindow: Rect }): ReactNode {
  const { left, top, right, bottom } = scanWindow;
  const plane = `M${-PLANE},${-PLANE} H${PLANE} V${PLANE} H${-PLANE} Z`;
  const cutOut = `M${left},${top} H${right} V${bottom} H${left} Z`;
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <path d={`${plane} ${cutOut}`} fillRule="evenodd" fill="black" fillOpacity={0.5} />
    </svg>
  );
}
