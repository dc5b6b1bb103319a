import { Obs } from './obs';

/** A text with its selection, as an input holds it. */
export interface TextEditingValue {
  readonly text: string;
  /** Caret or selection in UTF-16 offsets; start may exceed end for a backwards selection. */
  readonly selection: { readonly start: number; readonly end: number };
  /** The range an input method is still composing, or null. */
  readonly composing: { readonly start: number; readonly end: number } | null;
}

/** Rewrites an edit before the input keeps it; returning `oldValue` refuses the edit. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Runs the formatters in order over one edit. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

export function textValue(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length }, composing: null };
}

/**
 * The text of one input, owned by a screen's controller so that the controller reads and sets
 * it without the view. The bound input shows `value` and writes every edit back.
 */
export class TextController {
  readonly value: Obs<TextEditingValue>;

  constructor(text = '') {
    this.value = new Obs(textValue(text));
  }

  get text(): string {
    return this.value.value.text;
  }

  /** Sets the text and puts the caret at its end. */
  set text(next: string) {
    if (next !== this.text) this.value.value = textValue(next);
  }

  /** Sets text and selection as an edit left them. */
  setValue(value: TextEditingValue): void {
    this.value.value = value;
  }

  clear(): void {
    this.text = '';
  }
}
