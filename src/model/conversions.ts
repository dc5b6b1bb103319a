/**
 * Type checks shared by the records' map and document conversions. Documents are read through
 * the field names of the server layout (shared/documents/collections.ts); `record` names what is
 * read in an error's message (a document's path, say).
 */

/** A field of a map or document that holds a value of the wrong kind. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

/** A field that a reader needs and the map or document lacks. */
export class MissingFieldError extends Error {
  override readonly name = 'MissingFieldError';
  constructor(record: string, key: string) {
    super(`${record} has no "${key}".`);
  }
}

export type FieldMap = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return `a ${value.constructor.name}`;
  return `a ${typeof value}`;
}

/** The value under `key`, null included; a missing key is a `MissingFieldError`. */
export function requiredField(data: FieldMap, key: string, record: string): unknown {
  const value = data[key];
  if (value === undefined) throw new MissingFieldError(record, key);
  return value;
}

/** The text under a key that must be present; null gives undefined, another kind a type error. */
export function requiredText(data: FieldMap, key: string, record: string): string | undefined {
  requiredField(data, key, record);
  return optionalText(data, key, record);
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
