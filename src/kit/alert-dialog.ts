import type { ReactNode } from 'react';
import { nav, type OverlayAction } from './navigator';
import { registry, token } from './registry';

export const ALERT_DIALOG = 'alert-dialog';

export interface AlertDialogOptions {
  readonly title: string;
  readonly message?: string;
  /** Text buttons, in order; each closes nothing by itself: its handler decides. */
  readonly actions: readonly OverlayAction[];
  readonly barrierDismissible?: boolean;
}

/** Draws the dialog from its overlay's title, message and actions; registered at start-up. */
export const alertDialogView = token<() => ReactNode>('AlertDialogView');

/**
 * A modal dialog with a title and text buttons, for controllers as well as screens: the view is
 * the app's, so the caller needs no React. Resolves with what closes it (`nav.back(result)`).
 */
export function showAlertDialog<T = unknown>(options: AlertDialogOptions): Promise<T | undefined> {
  return nav.showOverlay<T>('dialog', () => registry.maybeFind(alertDialogView)?.(), {
    label: ALERT_DIALOG,
    ...options,
  });
}
