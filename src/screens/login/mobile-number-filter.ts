import type { TextInputFormatter } from '../../kit/text-controller';

const keepDialable = (text: string): string => text.replace(/[^0-9+]/g, '');

/** Lets through only digits and "+"; the caret stays after the last character it followed. */
export const mobileNumberFilter: TextInputFormatter = {
  formatEditUpdate(_oldValue, value) {
    const text = keepDialable(value.text);
    if (text === value.text) return value;
    const caret = keepDialable(value.text.slice(0, value.selection.end)).length;
    return { text, selection: { start: caret, end: caret }, composing: null };
  },
};
