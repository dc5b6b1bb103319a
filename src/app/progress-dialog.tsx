import type { ReactNode } from 'react';
import { nav } from '../kit/navigator';
import type { Observable } from '../kit/obs';
import { useObs } from '../kit/hooks';
import { s } from '../kit/scale';
import { AppColors, withOpacity } from '../controls/colors';
import { ProgressLoader } from '../controls/progress-loader';

export const PROGRESS_DIALOG = 'progress-dialog';

export interface ProgressDialogOptions {
  /** What the work is doing and how far it is ("Vehicles 3 / 6"), shown under the indicator. */
  readonly progress?: Observable<string>;
}

/**
 * The blocking progress dialog: the back key and taps outside cannot close it; the caller
 * closes it with `nav.back()` (or removes its route) when its work is done. Resolves when it
 * has closed.
 */
export async function showProgressDialog(options: ProgressDialogOptions = {}): Promise<void> {
  const { progress } = options;
  await nav.showOverlay(
    'dialog',
    () => (progress ? <ProgressWithLine progress={progress} /> : <ProgressLoader />),
    {
      label: PROGRESS_DIALOG,
      barrierDismissible: false,
      barrierColor: withOpacity(0x333333, 0.7),
      canPop: false,
    },
  );
}

export function ProgressWithLine({ progress }: { progress: Observable<string> }): ReactNode {
  const line = useObs(progress);
  return (
    <div>
      <ProgressLoader />
      {/* A sync over a slow network can take minutes: say what it is at. */}
      <p
        role="status"
        aria-live="polite"
        style={{
          color: AppColors.white,
          fontSize: s.sp(16),
          textAlign: 'center',
          margin: `${s.h(16)}px 0 0`,
          minHeight: '1.2em',
        }}
      >
        {line}
      </p>
    </div>
  );
}
