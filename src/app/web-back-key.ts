import type { Navigator } from '../kit/navigator';

const TOP = { quaylink: 'top' };
const BASE = { quaylink: 'base' };

function isTop(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { quaylink?: unknown }).quaylink === 'top'
  );
}

/**
 * Makes the browser's back (and Android's back button, which is the same in a web app) the
 * back key of the navigator. The app keeps one spare history entry under the current one; a
 * step back lands on it, the entry is put back, and the navigator decides. The browser's
 * history therefore never shows an earlier route, such as the splash.
 */
export function attachBackKey(win: Window, navigator: Navigator): () => void {
  const history = win.history;
  if (!isTop(history.state)) {
    history.replaceState(BASE, '');
    history.pushState(TOP, '');
  }
  const onPopState = (event: PopStateEvent) => {
    if (isTop(event.state)) return;
    history.pushState(TOP, '');
    void navigator.backKey();
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
  };
}
