import { debouncer } from '../../kit/debouncer';
import { ShowSnackBar } from '../../kit/show-snack-bar';

export const NOT_FOUND = 'Not found';
/**
 * Shared by the three readers' "Not found" notices and the QR reader's read debounce, so a
 * step scheduled by one replaces the step still pending from another.
 */
export const SCANNER_CAMERA_TAG = 'scanner-camera';
/** How long after a miss "Not found" shows; several misses within it show one notice. */
export const NOT_FOUND_DELAY_MS = 500;

/** Schedules the error notice "Not found" at the top of the screen. */
export function showVehicleNotFoundError(): void {
  debouncer.run(SCANNER_CAMERA_TAG, NOT_FOUND_DELAY_MS, () => {
    ShowSnackBar.error(NOT_FOUND, { snackPosition: 'top' });
  });
}
