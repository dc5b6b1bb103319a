import type { BinaryWriter } from './binary-writer';
import { BoxError } from './errors';
import type { RecordClass } from './type-adapter';
import { ValueType } from './value-type';

/**
 * The one layout of every record codec: a field count, then per field its number and its value
 * with its own type byte. Writers write every field in ascending number, an empty one as type 0;
 * readers keep the last value of each number and ignore numbers they do not know.
 */

function describe(value: unknown): string {
  if (value == null) return 'empty';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') {
    return value.constructor === Object ? 'a plain object' : `a ${value.constructor.name}`;
  }
  return `a ${typeof value}`;
}

/** Writes one record's fields in order, refusing values that could not be read back. */
export class FieldWriter {
  private next = 0;

  constructor(
    private readonly writer: BinaryWriter,
    private readonly record: string,
    count: number,
  ) {
    writer.writeByte(count);
  }

  private fail(subject: string, want: string, value: unknown): never {
    throw new BoxError(
      `Cannot write ${this.record}: ${subject} must be ${want}, not ${describe(value)}.`,
    );
  }

  text(name: string, value: string | null | undefined, required = false): this {
    const number = this.next++;
    if (typeof value === 'string') this.writer.writeByteAndString(number, value);
    else if (value == null && !required) this.writer.writeBytePair(number, ValueType.empty);
    else this.fail(`"${name}"`, 'a text', value);
    return this;
  }

  int(name: string, value: number | null | undefined, required = false): this {
    const number = this.next++;
    if (typeof value === 'number' && Number.isInteger(value)) {
      this.writer.writeByteAndInt(number, value);
    } else if (value == null && !required) this.writer.writeBytePair(number, ValueType.empty);
    else this.fail(`"${name}"`, 'a whole number', value);
    return this;
  }

  /** A list of records of one kind (type 10), or empty. */
  list(
    name: string,
    value: readonly unknown[] | null | undefined,
    element: RecordClass<unknown>,
  ): this {
    const number = this.next++;
    const writer = this.writer;
    if (value == null) {
      writer.writeBytePair(number, ValueType.empty);
      return this;
    }
    if (!Array.isArray(value)) this.fail(`"${name}"`, 'a list', value);
    writer.writeByte(number);
    writer.writeByte(ValueType.list);
    writer.writeUint32(value.length);
    // Checked while written: a record that fails leaves a frame that is dropped whole.
    for (const item of value) {
      if (!(item instanceof element)) this.fail(`each of "${name}"`, `a ${element.name}`, item);
      writer.write(item);
    }
    return this;
  }
}

/**
 * Checks the fields of one kind of record as its codec read them (by field number, the last
 * value of a number winning, unknown numbers skipped): an empty value gives undefined, a value of
 * the wrong kind or a missing required one an error naming the field.
 */
export class FieldChecks {
  constructor(private readonly record: string) {}

  private fail(number: number, name: string, problem: string): never {
    throw new BoxError(`Cannot read ${this.record}: field ${number} ("${name}") ${problem}.`);
  }

  text(value: unknown, number: number, name: string): string | undefined {
    if (value == null) return undefined;
    if (typeof value !== 'string') this.fail(number, name, 'is not a text');
    return value;
  }

  requiredText(value: unknown, number: number, name: string): string {
    if (value == null) this.fail(number, name, 'is missing');
    if (typeof value !== 'string') this.fail(number, name, 'is not a text');
    return value;
  }

  int(value: unknown, number: number, name: string): number | undefined {
    if (value == null) return undefined;
    if (!Number.isInteger(value)) this.fail(number, name, 'is not an integer');
    return value as number;
  }

  requiredInt(value: unknown, number: number, name: string): number {
    if (value == null) this.fail(number, name, 'is missing');
    if (typeof value !== 'number' || !Number.isInteger(value))
      this.fail(number, name, 'is not an integer');
    return value;
  }

  /** A list as read; its elements are checked by whoever uses them. */
  list(value: unknown, number: number, name: string): unknown[] | undefined {
    if (value == null) return undefined;
    if (!Array.isArray(value)) this.fail(number, name, 'is not a list');
    return value as unknown[];
  }
}
