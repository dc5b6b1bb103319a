import type { TextEditingValue, TextInputFormatter } from '../kit/text-controller';

/** A check of an input's text: the message to show, or null when the text is valid. */
export type Validator = (text: string | null | undefined) => string | null;

/** The shortest password accepted, also shown in its message. */
export const minimumPasswordLength = 6;

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

export const validateVIN: Validator = (text) =>
  trimmed(text) === '' ? 'VIN/ID is required' : null;

export const validateModel: Validator = (text) =>
  trimmed(text) === '' ? 'Vehicle Model is required' : null;

export const validateFirstName: Validator = (text) =>
  trimmed(text) === '' ? 'First name is required' : null;

export const validatePhoneNumber: Validator = (text) => {
  const digits = (text ?? '').replace(/[^0-9]/g, '');
  if (digits.trim() === '') return 'Mobile Number can not be empty';
  if (digits.length !== 10) return 'Phone number should be 10 digits';
  return null;
};

export const validatePassword: Validator = (text) => {
  const t = trimmed(text);
  if (t === '') return 'Password can not be empty';
  if (t.length < minimumPasswordLength) {
    return `Password should be at least ${minimumPasswordLength} `;
  }
  if (!/^[+-]?[0-9]+$/.test(t)) return 'Enter a valid number.';
  return null;
};

/** Turns what the user types into capitals, keeping the selection and dropping composition. */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: newValue.text.toUpperCase(), selection: newValue.selection, composing: null };
  }
}
