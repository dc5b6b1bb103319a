import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { BoxError } from './errors';
import { RECORD_TYPE_BASE } from './value-type';

/** A class whose instances a codec writes. */
export type RecordClass<T> = abstract new (...args: never[]) => T;

/**
 * A codec for one kind of record, registered with the box store under a type id from 0 to 223.
 * Its records are stored as the type byte 32 + type id followed by what `write` appends.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Values of exactly this class pick this codec first; subclasses are taken too. */
  readonly type: RecordClass<T>;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** The type ids a codec may use: the type byte 32 + id must fit in one byte. */
export const MAX_TYPE_ID = 223;

/**
 * Codecs by type byte, and the codec for a value: the one registered for exactly the value's
 * class wins, else the first registered one that takes it.
 */
export class AdapterTable {
  private readonly byTypeByte: (TypeAdapter<unknown> | undefined)[] = [];
  private readonly ordered: TypeAdapter<unknown>[] = [];
  private readonly byClass = new Map<unknown, TypeAdapter<unknown> | null>();

  register(adapter: TypeAdapter<unknown>): void {
    const t = adapter.typeId;
    if (!Number.isInteger(t) || t < 0 || t > MAX_TYPE_ID) {
      throw new BoxError(`TypeId ${t} not allowed.`);
    }
    if (this.byTypeByte[RECORD_TYPE_BASE + t]) {
      throw new BoxError(`There is already a TypeAdapter for typeId ${t}.`);
    }
    this.byTypeByte[RECORD_TYPE_BASE + t] = adapter;
    this.ordered.push(adapter);
    this.byClass.clear();
  }

  forTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return this.byTypeByte[typeByte];
  }

  /** The codec for an object, or null when none is registered for it. */
  forValue(value: object): TypeAdapter<unknown> | null {
    const kind: unknown = value.constructor;
    let adapter = this.byClass.get(kind);
    if (adapter === undefined) {
      adapter =
        this.ordered.find((a) => a.type === kind) ??
        this.ordered.find((a) => value instanceof a.type) ??
        null;
      this.byClass.set(kind, adapter);
    }
    return adapter;
  }
}
