import { expect, it } from 'vitest';
import { textValue } from '../kit/text-controller';
import {
  UpperCaseTextFormatter,
  validateFirstName,
  validateModel,
  validatePassword,
  validatePhoneNumber,
  validateVIN,
  type Validator,
} from './validators';

const cases: [string, Validator, string | null | undefined, string | null][] = [
  ['VIN absent', validateVIN, undefined, 'VIN/ID is required'],
  ['VIN blanks', validateVIN, '   ', 'VIN/ID is required'],
  ['VIN given', validateVIN, ' WVW123 ', null],
  ['model null', validateModel, null, 'Vehicle Model is required'],
  ['model given', validateModel, 'Polo', null],
  ['first name blank', validateFirstName, ' \t', 'First name is required'],
  ['first name given', validateFirstName, 'Thandi', null],
  ['phone letters only', validatePhoneNumber, 'abc', 'Mobile Number can not be empty'],
  ['phone absent', validatePhoneNumber, undefined, 'Mobile Number can not be empty'],
  [
    'phone with code, 11 digits',
    validatePhoneNumber,
    '+27 82 123 4567',
    'Phone number should be 10 digits',
  ],
  ['phone 10 digits in brackets', validatePhoneNumber, '(082) 123-4567', null],
  ['password six blanks', validatePassword, '      ', 'Password can not be empty'],
  ['password two digits', validatePassword, '12', 'Password should be at least 6 '],
  ['password six with a point', validatePassword, '1234.5', 'Enter a valid number.'],
  ['password five digits and a letter', validatePassword, '12345a', 'Enter a valid number.'],
  ['password six digits', validatePassword, '123456', null],
  ['password signed', validatePassword, '-123456', null],
];

it.each(cases)('%s', (_name, validate, text, message) => {
  expect(validate(text)).toBe(message);
});

it('turns an edit into capitals, keeping the selection and dropping the composing range', () => {
  const edit = { text: 'wvw1a', selection: { start: 2, end: 2 }, composing: { start: 0, end: 5 } };
  expect(new UpperCaseTextFormatter().formatEditUpdate(textValue('wvw1'), edit)).toEqual({
    text: 'WVW1A',
    selection: { start: 2, end: 2 },
    composing: null,
  });
});
