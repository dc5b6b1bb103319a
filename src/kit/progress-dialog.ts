import type { ReactNode } from 'react';
import { nav } from './navigator';
import type { Observable } from './obs';
import { registry, token } from './registry';

export const PROGRESS_DIALOG = 'progress-dialog';

export interface ProgressDialogOptions {
  /** What the work is doing and how far it is ("Vehicles 3 / 6"), shown under the indicator. */
  readonly progress?: Observable<string>;
}

/** Draws the dialog's content; the app registers its progress loader at start-up. */
export const progressDialogView =
  token<(options: ProgressDialogOptions) => ReactNode>('ProgressDialogView');

export interface ProgressDialog {
  /** Resolves when the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog wherever it stands, even below something opened since; once only. */
  close(): void;
}

/**
 * The blocking progress dialog: the back key and taps outside cannot close it; its opener
 * closes it with `close()` once its work is done.
 */
export function showProgressDialog(options: ProgressDialogOptions = {}): ProgressDialog {
  const closed = nav.showOverlay(
    'dialog',
    () => registry.maybeFind(progressDialogView)?.(options),
    {
      label: PROGRESS_DIALOG,
      barrierDismissible: false,
      barrierColor: 'rgba(51, 51, 51, 0.7)',
      canPop: false,
    },
  );
  const route = nav.top;
  return {
    closed: closed.then(() => undefined),
    close() {
      if (route) nav.removeRoute(route);
    },
  };
}
