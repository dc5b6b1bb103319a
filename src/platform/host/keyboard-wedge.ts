import type { KeyBurstDetector } from './key-burst-detector';

/**
 * Feeds the window's keystrokes to the wedge detector before any input sees them, and keeps
 * the ones it holds back from reaching the page. Returns the detach function.
 */
export function attachKeyboardWedge(target: Window, detector: KeyBurstDetector): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    // The developer panel types scans by hand; its keystrokes are never a scanner's.
    if (event.target instanceof Element && event.target.closest('[data-no-wedge]')) return;
    if (detector.key(event.key) === 'swallow') {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  target.addEventListener('keydown', onKeyDown, { capture: true });
  return () => {
    target.removeEventListener('keydown', onKeyDown, { capture: true });
  };
}

/** Types text into the focused editable element, as the keystrokes would have. */
export function insertIntoFocused(doc: Document, text: string): void {
  const el = doc.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (el.readOnly || el.disabled) return;
  // execCommand goes through the browser's own editing path, so frameworks see a normal edit.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only way to insert text as typing does
  if (doc.execCommand('insertText', false, text)) return;
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? el.value.length;
  el.setRangeText(text, start, end, 'end');
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}
