import { crc32Update, crc32UpdateWords, LITTLE_ENDIAN } from './crc32';
import { checkKey, MAX_INT_KEY, MAX_TEXT_KEY_BYTES, type BoxKey } from './keys';
import { BoxError } from './errors';
import { RECORD_TYPE_BASE, ValueType } from './value-type';
import type { AdapterTable } from './type-adapter';

const encoder = new TextEncoder();

function kindOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (value.constructor as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Builds the bytes of frames and values in a buffer that grows as needed. All counts and
 * lengths are unsigned 32-bit little-endian; numbers are IEEE-754 64-bit little-endian.
 */
export class BinaryWriter {
  private bytes: Uint8Array;
  private view: DataView;
  /** The buffer as words, for the checksum; made on first use. */
  private words: Int32Array | null = null;
  private used = 0;

  constructor(
    private readonly adapters?: AdapterTable,
    initialSize = 4096,
  ) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  /** A view of the bytes written so far (not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.used);
  }

  /** Forgets what was written, keeping the buffer for reuse. */
  clear(): void {
    this.used = 0;
  }

  /** Forgets what was written after the first `length` bytes (a frame that failed to encode). */
  rewind(length: number): void {
    if (length < this.used) this.used = length;
  }

  private reserve(count: number): void {
    if (this.used + count > this.bytes.length) this.grow(this.used + count);
  }

  /** Kept apart from `reserve`, which every write calls and which so stays small enough to inline. */
  private grow(needed: number): void {
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.bytes.subarray(0, this.used));
    this.bytes = bigger;
    this.view = new DataView(bigger.buffer);
    this.words = null;
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.used++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, value, true);
    this.used += 4;
  }

  /** The CRC-32 of the bytes from `start` to here, appended (a frame's checksum). */
  writeChecksum(start: number): void {
    const { bytes, used } = this;
    const crc = LITTLE_ENDIAN
      ? crc32UpdateWords(
          -1,
          bytes,
          (this.words ??= new Int32Array(bytes.buffer, 0, bytes.length >> 2)),
          start,
          used,
        )
      : crc32Update(-1, bytes, start, used);
    this.writeUint32((crc ^ -1) >>> 0);
  }

  /** Overwrites four bytes already written (a frame's length, once known). */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.used);
    this.used += bytes.length;
  }

  /**
   * The text's UTF-8 bytes at `start`, with room for them reserved; gives how many were written.
   * Ids and VINs are ASCII: those are copied directly, the rest is handed to the encoder.
   */
  private utf8At(text: string, start: number): number {
    const bytes = this.bytes;
    const length = text.length;
    let i = 0;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      bytes[start + i] = c;
    }
    if (i === length) return length;
    return i + encoder.encodeInto(text.slice(i), bytes.subarray(start + i)).written;
  }

  /** A 4-byte byte count and the text's UTF-8 bytes. */
  writeText(text: string): void {
    // Three bytes per UTF-16 unit at most: a surrogate pair is four bytes for two units.
    this.reserve(4 + text.length * 3);
    this.used = this.textAt(text, this.used);
  }

  /** The count and UTF-8 bytes of a text at `at`, with room reserved; gives where they end. */
  private textAt(text: string, at: number): number {
    const count = this.utf8At(text, at + 4);
    const bytes = this.bytes;
    bytes[at] = count;
    bytes[at + 1] = count >>> 8;
    bytes[at + 2] = count >>> 16;
    bytes[at + 3] = count >>> 24;
    return at + 4 + count;
  }

  /**
   * A byte, then a text value (type 4): a record's field number and its text, in one step since
   * records are most of what boxes hold.
   */
  writeByteAndString(byte: number, value: string): void {
    this.reserve(6 + value.length * 3);
    const at = this.used;
    this.bytes[at] = byte;
    this.bytes[at + 1] = ValueType.text;
    this.used = this.textAt(value, at + 2);
  }

  /** A byte, then an integer value (type 1): a record's field number and its number. */
  writeByteAndInt(byte: number, value: number): void {
    this.reserve(10);
    const at = this.used;
    this.bytes[at] = byte;
    this.bytes[at + 1] = ValueType.int;
    this.view.setFloat64(at + 2, value, true);
    this.used = at + 10;
  }

  /** Two bytes. */
  writeBytePair(first: number, second: number): void {
    this.reserve(2);
    const at = this.used;
    this.bytes[at] = first;
    this.bytes[at + 1] = second;
    this.used = at + 2;
  }

  /**
   * A key: 0 and 4 bytes for an integer, 1 with a byte count and UTF-8 for a text. Refuses one
   * that the format cannot hold (see `checkKey`); an ASCII text key is checked as it is copied.
   */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) checkKey(key);
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    // Anything else, and a text too long in any encoding, is refused here.
    if (typeof key !== 'string' || key.length > MAX_TEXT_KEY_BYTES) checkKey(key);
    const length = key.length;
    this.reserve(2 + length * 3);
    const bytes = this.bytes;
    const at = this.used;
    let i = 0;
    for (; i < length; i++) {
      const c = key.charCodeAt(i);
      if (c >= 0x80) break;
      bytes[at + 2 + i] = c;
    }
    let count = i;
    if (i < length) {
      checkKey(key);
      count += encoder.encodeInto(key.slice(i), bytes.subarray(at + 2 + i)).written;
    }
    bytes[at] = 1;
    bytes[at + 1] = count;
    this.used = at + 2 + count;
  }

  /** An integer value (type 1): the number as a 64-bit float. */
  writeInt(value: number): void {
    this.reserve(9);
    const at = this.used;
    this.bytes[at] = ValueType.int;
    this.view.setFloat64(at + 1, value, true);
    this.used = at + 9;
  }

  /** A text value (type 4). */
  writeString(value: string): void {
    this.reserve(1);
    this.bytes[this.used++] = ValueType.text;
    this.writeText(value);
  }

  /** The empty value (type 0). */
  writeNull(): void {
    this.writeByte(ValueType.empty);
  }

  /** Any value with its type byte. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeNull();
        return;
      case 'number':
        if (Number.isInteger(value)) this.writeInt(value);
        else {
          this.writeByte(ValueType.float);
          this.writeFloat64(value);
        }
        return;
      case 'boolean':
        this.writeByte(ValueType.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'string':
        this.writeString(value);
        return;
      case 'object':
        if (value === null) this.writeNull();
        else this.writeObject(value);
        return;
      default:
        throw unknownType(value);
    }
  }

  private writeObject(value: object): void {
    const adapter = this.adapters?.forValue(value);
    if (adapter) {
      this.writeByte(RECORD_TYPE_BASE + adapter.typeId);
      adapter.write(this, value);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueType.bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(ValueType.floatList);
      this.writeUint32(value.length);
      for (const x of value) this.writeFloat64(x);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value as Map<unknown, unknown>) {
        this.write(k);
        this.write(v);
      }
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(ValueType.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeString(k);
        this.write(v);
      }
    } else {
      throw unknownType(value);
    }
  }

  /** A list of any values (type 10), each with its own type byte. */
  writeList(list: readonly unknown[]): void {
    this.writeByte(ValueType.list);
    this.writeUint32(list.length);
    for (const element of list) this.write(element);
  }
}

function unknownType(value: unknown): BoxError {
  return new BoxError(
    `Cannot write, unknown type: ${kindOf(value)}. Did you forget to register an adapter?`,
  );
}
