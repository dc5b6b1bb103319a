import type { ReactNode } from 'react';
import { nav, type OverlayAction, type OverlayOptions } from './navigator';
import { useRoute } from './navigator-view';

export { showAlertDialog, type AlertDialogOptions } from './alert-dialog';

/**
 * Dialogs and bottom sheets. Each is an entry of the navigation stack: `nav.back(result)`
 * closes the topmost one and the returned promise resolves with that result (undefined when
 * it was dismissed or removed).
 */

export function showDialog<T = unknown>(
  build: () => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return nav.showOverlay<T>('dialog', build, options);
}

export function showBottomSheet<T = unknown>(
  build: () => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return nav.showOverlay<T>('sheet', build, options);
}

export interface ActionSheetOptions {
  readonly title?: string;
  readonly actions: readonly OverlayAction[];
}

/** A modal bottom sheet listing actions (with optional icons). */
export function showActionSheet<T = unknown>(options: ActionSheetOptions): Promise<T | undefined> {
  return showBottomSheet<T>(() => <ActionSheetView />, { label: 'action-sheet', ...options });
}

/** Presses the action labelled `label` of the topmost overlay; for tests and the dev panel. */
export function pressOverlayAction(label: string): void {
  const action = nav.top?.overlay.actions?.find((a) => a.label === label);
  if (!action) {
    const labels = nav.top?.overlay.actions?.map((a) => a.label).join(', ') ?? 'none';
    throw new Error(`The topmost entry has no action "${label}" (it has: ${labels}).`);
  }
  action.onPressed();
}

/** The alert dialog's content, drawn from its overlay (see alert-dialog.ts). */
export function AlertDialogView(): ReactNode {
  const { overlay } = useRoute();
  return (
    <div className="ql-alert">
      <h2 className="ql-alert-title">{overlay.title}</h2>
      {overlay.message && <p className="ql-alert-message">{overlay.message}</p>}
      <div className="ql-alert-actions">
        {overlay.actions?.map((a) => (
          <button key={a.label} type="button" className="ql-text-button" onClick={a.onPressed}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function ActionSheetView(): ReactNode {
  const { overlay } = useRoute();
  return (
    <div className="ql-action-sheet">
      {overlay.title && <h2 className="ql-sheet-title">{overlay.title}</h2>}
      <ul className="ql-sheet-list">
        {overlay.actions?.map((a) => (
          <li key={a.label}>
            <button type="button" className="ql-sheet-item" onClick={a.onPressed}>
              {a.icon}
              <span>{a.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
