import type { ReactNode } from 'react';
import { useObs } from '../kit/hooks';
import type { Observable } from '../kit/obs';
import { alertDialogView } from '../kit/alert-dialog';
import { AlertDialogView } from '../kit/overlays';
import { progressDialogView, type ProgressDialogOptions } from '../kit/progress-dialog';
import { registry } from '../kit/registry';
import { s } from '../kit/scale';
import { AppColors } from '../controls/colors';
import { ProgressLoader } from '../controls/progress-loader';

/**
 * Start-up: the progress dialog shows the app's progress loader, with the work's line if given;
 * alert dialogs opened by controllers get their view.
 */
export function registerProgressDialogView(): void {
  registry.put(progressDialogView, () => progressDialogContent, { scope: null });
  registry.put(alertDialogView, () => () => <AlertDialogView />, { scope: null });
}

function progressDialogContent({ progress }: ProgressDialogOptions): ReactNode {
  return progress ? <ProgressWithLine progress={progress} /> : <ProgressLoader />;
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
