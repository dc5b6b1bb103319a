import { BoxError, NOT_ENOUGH_BYTES } from './errors';
import type { BoxKey } from './keys';
import type { AdapterTable } from './type-adapter';
import { RECORD_TYPE_BASE, ValueType } from './value-type';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Texts up to this many bytes are read without the decoder when they are ASCII. */
const SHORT_TEXT = 48;

/**
 * Reads keys and values from `bytes[start..end)`. Reading past `end` fails with
 * "Not enough bytes available.".
 */
export class BinaryReader {
  private readonly view: DataView;
  private pos: number;
  /** Short ASCII texts read lately, by a hash of length and end bytes. */
  private readonly recent: (string | undefined)[] = new Array<string | undefined>(64);
  private readonly codes: number[][] = [];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters?: AdapterTable,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /** Moves the reader to `bytes[start..end)`: one reader serves every frame of a log. */
  moveTo(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(count: number): void {
    if (this.end - this.pos < count) throw new BoxError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** A copy of the next `count` bytes, so values never pin the file's buffer. */
  readBytes(count: number): Uint8Array {
    this.need(count);
    const start = this.bytes.byteOffset + this.pos;
    this.pos += count;
    return new Uint8Array(this.bytes.buffer.slice(start, start + count));
  }

  /** `count` bytes of UTF-8. */
  readText(count: number): string {
    this.need(count);
    const start = this.pos;
    this.pos += count;
    if (count > SHORT_TEXT) return this.decode(start, count);
    // Boxes hold mostly short ASCII texts (ids, VINs), and the same ones again and again (the
    // consignment id of every scan): reuse a text read before when its bytes match, and build
    // new short ASCII texts without the decoder's per-call cost.
    const bytes = this.bytes;
    const slot = (count * 31 + (bytes[start] ?? 0) + (bytes[start + count - 1] ?? 0) * 7) & 63;
    const cached = this.recent[slot];
    if (cached?.length === count && this.sameBytes(cached, start)) return cached;
    // One array per length, reused: resizing an array costs more than the text.
    const codes = (this.codes[count] ??= new Array<number>(count).fill(0));
    for (let i = 0; i < count; i++) {
      const c = bytes[start + i] ?? 0;
      if (c >= 0x80) return this.decode(start, count);
      codes[i] = c;
    }
    const text = String.fromCharCode(...codes);
    this.recent[slot] = text;
    return text;
  }

  /** Whether the ASCII text's characters are the bytes at `start`. */
  private sameBytes(text: string, start: number): boolean {
    const bytes = this.bytes;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) !== bytes[start + i]) return false;
    }
    return true;
  }

  private decode(start: number, count: number): string {
    try {
      return utf8.decode(this.bytes.subarray(start, start + count));
    } catch {
      throw new BoxError('Cannot read a text: its bytes are not valid UTF-8.');
    }
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readText(this.readByte());
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  /** One value with its type byte. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.empty:
        return null;
      case ValueType.int:
        return Math.trunc(this.readFloat64());
      case ValueType.float:
        return this.readFloat64();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText(this.readUint32());
      case ValueType.bytes:
        return this.readBytes(this.readUint32());
      case ValueType.intList:
        return this.readList(() => Math.trunc(this.readFloat64()));
      case ValueType.floatList:
        return this.readList(() => this.readFloat64());
      case ValueType.boolList:
        return this.readList(() => this.readByte() !== 0);
      case ValueType.textList:
        return this.readList(() => this.readText(this.readUint32()));
      case ValueType.list:
        return this.readList(() => this.read());
      case ValueType.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      case ValueType.refList:
        throw new BoxError('Cannot read, lists of references to other boxes are not supported.');
      case ValueType.dateTime:
      case ValueType.bigInt:
      case ValueType.dateTimeWithZone:
        throw new BoxError(`Cannot read, the built-in type ${type} is not supported.`);
      default:
        return this.readRecord(type);
    }
  }

  private readRecord(type: number): unknown {
    if (type < RECORD_TYPE_BASE) throw new BoxError(`Cannot read, unknown type byte ${type}.`);
    const adapter = this.adapters?.forTypeByte(type);
    if (!adapter) {
      throw new BoxError(
        `Cannot read, unknown typeId: ${type - RECORD_TYPE_BASE}. Did you forget to register an adapter?`,
      );
    }
    return adapter.read(this);
  }

  private readList<T>(element: () => T): T[] {
    const count = this.readUint32();
    // Every element takes at least a byte: a count beyond the data is damage, not a huge list.
    this.need(count);
    const list = new Array<T>(count);
    for (let i = 0; i < count; i++) list[i] = element();
    return list;
  }
}
