/** Type checks shared by the records' map and document conversions. */

/** A field of a map or document that holds a value of the wrong kind. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

export type FieldMap = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return `a ${value.constructor.name}`;
  return `a ${typeof value}`;
}

/** The text under `key`; a missing key or null gives undefined, any other kind is a type error. */
export function optionalText(data: FieldMap, key: string, record: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new RecordTypeError(`${record}: "${key}" must be a text, not ${kindOf(value)}.`);
  }
  return value;
}

/**
 * A value kept as a text without a type check: texts as they are, numbers and truth values in
 * their text form, anything else as empty.
 */
export function looseText(data: FieldMap, key: string): string | undefined {
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return undefined;
}
