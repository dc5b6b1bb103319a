import {
  FieldChecks,
  FieldWriter,
  type BinaryReader,
  type BinaryWriter,
  type RecordClass,
  type TypeAdapter,
} from '../storage/boxstore';

/**
 * One stored field of a record: the record's property, how it is stored, and whether a record
 * without it can be written or read. A field's number is its place in its codec's table.
 */
export type StoredField<T> =
  | { readonly name: keyof T & string; readonly kind: 'text' | 'int'; readonly required: boolean }
  | {
      readonly name: keyof T & string;
      readonly kind: 'list';
      readonly required: false;
      /** The codec of the list's elements, which are records of one kind. */
      readonly of: ElementCodec;
    };

/** What a list field needs of the codec of its elements. */
export interface ElementCodec {
  readonly type: RecordClass<unknown>;
  copy(record: object): object;
}

export const text = <T>(name: keyof T & string, required = false): StoredField<T> => ({
  name,
  kind: 'text',
  required,
});

export const int = <T>(name: keyof T & string, required = false): StoredField<T> => ({
  name,
  kind: 'int',
  required,
});

export const list = <T>(name: keyof T & string, of: ElementCodec): StoredField<T> => ({
  name,
  kind: 'list',
  required: false,
  of,
});

/** A record class built from an object of its fields, as every stored record's is. */
export type RecordConstructor<T> = new (fields: never) => T;

/**
 * Base of the record codecs. Each codec lists its stored fields once, in field-number order, and
 * that table drives writing, reading and copying a record: adding a field is one line of it.
 * Two codecs are equal when of the same kind; the hash is the type id.
 */
export abstract class RecordAdapter<T extends object> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly type: RecordConstructor<T>;
  /** The record's name in messages: class names do not survive minifying. */
  abstract readonly record: string;
  abstract readonly fields: readonly StoredField<T>[];
  private checks: FieldChecks | undefined;
  private fieldView: { values: unknown[] } | undefined;

  /** Every field, in ascending number, an empty one as the empty value. */
  write(writer: BinaryWriter, value: T): void {
    const out = new FieldWriter(writer, this.record, this.fields.length);
    const values = value as Record<string, unknown>;
    for (const field of this.fields) {
      const v = values[field.name];
      if (field.kind === 'list') out.list(field.name, v as unknown[] | undefined, field.of.type);
      else if (field.kind === 'int') out.int(field.name, v as number | undefined, field.required);
      else out.text(field.name, v as string | undefined, field.required);
    }
  }

  /**
   * One record: the fields by number, the last value of a number winning and unknown numbers
   * skipped, then checked against the table. A box decodes every record when it opens, so this
   * is hot: the values are gathered in an array by number, and the record's constructor reads
   * them by name through a view whose getters index that array (see `makeView`). The view is
   * the codec's one and only: record constructors copy their fields and keep nothing of it.
   */
  read(reader: BinaryReader): T {
    const fields = this.fields;
    const count = fields.length;
    const values = new Array<unknown>(count);
    for (let number = 0; number < count; number++) values[number] = undefined;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number < count) values[number] = value;
    }
    const checks = (this.checks ??= new FieldChecks(this.record));
    for (let number = 0; number < count; number++) {
      const field = fields[number] as StoredField<T>;
      const value = values[number];
      if (field.kind === 'list') {
        // Kept as read; the elements are checked by whoever uses them.
        values[number] = checks.list(value, number, field.name);
      } else if (field.kind === 'int') {
        values[number] = field.required
          ? checks.requiredInt(value, number, field.name)
          : checks.int(value, number, field.name);
      } else {
        values[number] = field.required
          ? checks.requiredText(value, number, field.name)
          : checks.text(value, number, field.name);
      }
    }
    const view = (this.fieldView ??= this.makeView());
    view.values = values;
    return new this.type(view as never);
  }

  /**
   * An object that gives each field's value under its name, read from `values` by number. Named
   * reads through one object of one shape stay fast where stores under computed names into a
   * fresh object, one per record, would not.
   */
  private makeView(): { values: unknown[] } {
    const getters: PropertyDescriptorMap = {};
    this.fields.forEach((field, number) => {
      getters[field.name] = {
        get(this: { values: unknown[] }) {
          return this.values[number];
        },
      };
    });
    const view = Object.create(Object.create(null, getters) as object) as { values: unknown[] };
    view.values = [];
    return view;
  }

  /** A copy of the record's stored fields; lists of records are copied element by element. */
  copy(record: T): T {
    const from = record as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const field of this.fields) {
      const value = from[field.name];
      values[field.name] =
        field.kind === 'list' && Array.isArray(value)
          ? value.map((element: object) => field.of.copy(element))
          : value;
    }
    return new this.type(values as never);
  }

  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  hashCode(): number {
    return this.typeId;
  }
}
