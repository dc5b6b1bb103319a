import { applyFormatters, textValue, type TextInputFormatter } from '../kit/text-controller';

/** Keeps only the characters a decimal number can have. */
export function keepDecimalCharacters(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** Digits with at most one point, as typing a decimal number passes through ("12." too). */
export function readsAsDecimal(text: string): boolean {
  return /^(\d+\.?\d*|\.\d+)$/.test(text);
}

/**
 * The new-password input's two filters, in order: characters other than digits and "." are
 * dropped; then an edit whose result is not a decimal number is refused (the previous text
 * stays). An emptied input is accepted.
 */
export const newPasswordFormatters: readonly TextInputFormatter[] = [
  {
    formatEditUpdate: (_old, value) => {
      const text = keepDecimalCharacters(value.text);
      return text === value.text ? value : textValue(text);
    },
  },
  {
    formatEditUpdate: (old, value) =>
      value.text !== '' && !readsAsDecimal(value.text) ? old : value,
  },
];

/** The text the new-password input keeps after an edit from `previous` to `edited`. */
export function filterNewPasswordEdit(previous: string, edited: string): string {
  return applyFormatters(newPasswordFormatters, textValue(previous), textValue(edited)).text;
}
