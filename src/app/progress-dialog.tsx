import { nav } from '../kit/navigator';
import { withOpacity } from '../controls/colors';
import { ProgressLoader } from '../controls/progress-loader';

export const PROGRESS_DIALOG = 'progress-dialog';

/**
 * The blocking progress dialog: the back key and taps outside cannot close it; the caller
 * closes it with `nav.back()` when its work is done. Resolves when it has closed.
 */
export async function showProgressDialog(): Promise<void> {
  await nav.showOverlay('dialog', () => <ProgressLoader />, {
    label: PROGRESS_DIALOG,
    barrierDismissible: false,
    barrierColor: withOpacity(0x333333, 0.7),
    canPop: false,
  });
}
