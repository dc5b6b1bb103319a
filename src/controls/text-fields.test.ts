import { describe, expect, it } from 'vitest';
import { commonTextfieldValidator } from './common-textfield';
import { FormState } from './form-state';
import { filterNewPasswordEdit } from './password-filters';

describe('the new-password input filters', () => {
  const edits: [string, string, string, string][] = [
    ['a letter is dropped', '12', '12a', '12'],
    ['a decimal is accepted', '12.', '12.5', '12.5'],
    ['a second point is refused', '12.5', '12.5.', '12.5'],
    ['a lone point is refused', '', '.', ''],
    ['deleting everything is accepted', '12.5', '', ''],
    ['a paste keeps its digits', '', '1a2 3', '123'],
    ['a paste that is no number is refused', '7', '1.2.3', '7'],
  ];
  it.each(edits)('%s', (_name, previous, edited, kept) => {
    expect(filterNewPasswordEdit(previous, edited)).toBe(kept);
  });
});

describe('CommonTextfield validation', () => {
  it('by default requires a text, named after the hint; a blank passes', () => {
    const check = commonTextfieldValidator('Middle Name', true, () => 'never used');
    expect(check?.('')).toBe('Middle Name Required');
    expect(check?.(' ')).toBeNull();
  });

  it('runs the given check without the empty check, and none when none is given', () => {
    expect(commonTextfieldValidator('Phone', false, () => 'bad')?.('x')).toBe('bad');
    expect(commonTextfieldValidator('Phone', false, undefined)).toBeNull();
  });
});

describe('FormState', () => {
  it('shows messages on submit, then validates again on every edit', () => {
    const form = new FormState();
    let name = '';
    form.register('name', () => (name === '' ? 'First name is required' : null));
    form.fieldChanged();
    expect(form.errorOf('name')).toBeNull();
    expect(form.validate()).toBe(false);
    expect(form.errorOf('name')).toBe('First name is required');
    name = 'Thandi';
    form.fieldChanged();
    expect(form.errorOf('name')).toBeNull();
  });

  it('drops the message of a field that leaves the form', () => {
    const form = new FormState();
    const remove = form.register('vin', () => 'VIN/ID is required');
    expect(form.validate()).toBe(false);
    remove();
    expect(form.errors.value.size).toBe(0);
    expect(form.validate()).toBe(true);
  });
});
