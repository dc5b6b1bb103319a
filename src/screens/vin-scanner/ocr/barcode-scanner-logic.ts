import { debouncer } from '../../../kit/debouncer';
import { debugLog } from '../../../kit/log';
import type { ReadCode } from '../../../platform/camera/code-decoder';
import type { CameraScanner } from '../camera-scanner';

export const BARCODE_DEBOUNCE_TAG = 'debouncer-barcode-scanned-data';
/** How long after the last detection its text is handed on. */
export const BARCODE_DEBOUNCE_MS = 800;
/** Height of the scan window. */
export const SCAN_WINDOW_HEIGHT = 100;
/** Width of the scan window, as a fraction of the screen's width. */
export const SCAN_WINDOW_WIDTH = 0.9;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The window the barcode view shades around: 90 % of the screen's width and 100 high, centred
 * on the view once measured (on the screen before). It only guides the eye: codes are read
 * anywhere in the picture.
 */
export function scanWindow(scanSize: Size | undefined, screen: Size): Rect {
  const area = scanSize ?? screen;
  const cx = area.width / 2;
  const cy = area.height / 2;
  const width = screen.width * SCAN_WINDOW_WIDTH;
  return {
    left: cx - width / 2,
    top: cy - SCAN_WINDOW_HEIGHT / 2,
    right: cx + width / 2,
    bottom: cy + SCAN_WINDOW_HEIGHT / 2,
  };
}

/**
 * What the barcode view does with each detection: stops the camera, then hands the first
 * barcode's text to `onScanned` 800 ms later; a detection meanwhile replaces it.
 */
export function barcodeDetection(
  scanner: CameraScanner,
  onScanned: (text: string) => void,
): (codes: readonly ReadCode[]) => void {
  return (codes) => {
    const text = codes[0]?.text ?? '';
    void scanner.stop().then(() => {
      debouncer.run(BARCODE_DEBOUNCE_TAG, BARCODE_DEBOUNCE_MS, () => {
        debugLog(`object ==>   ${text}`);
        onScanned(text);
      });
    });
  };
}
