import { BoxError, NOT_ENOUGH_BYTES } from './errors';
import type { BoxKey } from './keys';
import type { AdapterTable } from './type-adapter';
import { RECORD_TYPE_BASE, ValueType } from './value-type';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads keys and values from `bytes[start..end)`. Reading past `end` fails with
 * "Not enough bytes available.".
 */
export class BinaryReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters?: AdapterTable,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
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
    // Short ASCII texts (ids, VINs) are most of what boxes hold; skip the decoder for them.
    if (count <= 64) {
      let text = '';
      for (let i = start; i < start + count; i++) {
        const c = this.view.getUint8(i);
        if (c >= 0x80) return this.decode(start, count);
        text += String.fromCharCode(c);
      }
      return text;
    }
    return this.decode(start, count);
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
