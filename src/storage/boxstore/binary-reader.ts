import { crc32Update } from './crc32';
import { BoxError, NOT_ENOUGH_BYTES } from './errors';
import type { BoxKey } from './keys';
import type { AdapterTable } from './type-adapter';
import { RECORD_TYPE_BASE, ValueType } from './value-type';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Texts up to this many bytes are read without the decoder when they are ASCII. */
const SHORT_TEXT = 48;
/** Slots of the cache of short texts read lately; a power of two. */
const RECENT_SLOTS = 64;

function notEnoughBytes(): BoxError {
  return new BoxError(NOT_ENOUGH_BYTES);
}

/**
 * Reads keys and values from `bytes[start..end)`. Reading past `end` fails with
 * "Not enough bytes available.".
 *
 * A box's every value is decoded when it opens, so this is the store's hottest code: it reads
 * bytes by index, builds lists in one allocation without a callback per element, and keeps the
 * objects it creates to what the caller gets back.
 */
export class BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly adapters: AdapterTable | undefined;
  private pos: number;
  private end: number;
  /** The checksum in progress (see `startSum`), taken up to `crcAt`. */
  private crc = -1;
  private crcAt = 0;
  /** Short ASCII texts read lately, by a hash of length and end bytes. */
  private readonly recent: string[] = new Array<string>(RECENT_SLOTS).fill('');
  /** Where in `bytes` each of them was read: comparing bytes is cheaper than comparing chars. */
  private readonly recentAt = new Int32Array(RECENT_SLOTS);
  private readonly codes: number[][] = [];

  constructor(bytes: Uint8Array, adapters?: AdapterTable, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.adapters = adapters;
    this.pos = start;
    this.end = end;
    this.crcAt = start;
  }

  /** Moves the reader to `bytes[start..end)`: one reader serves every frame of a log. */
  moveTo(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  /**
   * Starts a CRC-32 at `at` that each value read then carries on over the bytes read before it;
   * `endSum` finishes it. Taken this way, a few bytes at a time between the decoding steps, the
   * checksum's chain of dependent table lookups can run on the processor alongside the decoding
   * rather than all before it.
   */
  startSum(at: number): void {
    this.crc = -1;
    this.crcAt = at;
  }

  /** The CRC-32 of `bytes` from where `startSum` began up to `end`. */
  endSum(end: number): number {
    return (crc32Update(this.crc, this.bytes, this.crcAt, end) ^ -1) >>> 0;
  }

  private sumSoFar(): void {
    const pos = this.pos;
    this.crc = crc32Update(this.crc, this.bytes, this.crcAt, pos);
    this.crcAt = pos;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(count: number): void {
    if (this.end - this.pos < count) throw notEnoughBytes();
  }

  readByte(): number {
    const pos = this.pos;
    if (pos >= this.end) throw notEnoughBytes();
    this.pos = pos + 1;
    return this.bytes[pos] as number;
  }

  readUint32(): number {
    const pos = this.pos;
    if (this.end - pos < 4) throw notEnoughBytes();
    this.pos = pos + 4;
    return this.view.getUint32(pos, true);
  }

  readFloat64(): number {
    const pos = this.pos;
    if (this.end - pos < 8) throw notEnoughBytes();
    this.pos = pos + 8;
    return this.view.getFloat64(pos, true);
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
    if (count === 0) return '';
    // Boxes hold mostly short ASCII texts (ids, VINs), and the same ones again and again (the
    // consignment id of every scan, a key's VIN again as a field): reuse a text read before when
    // its bytes match, and build new short ASCII texts without the decoder's per-call cost.
    const bytes = this.bytes;
    const last = start + count - 1;
    const slot =
      (count * 31 + (bytes[start] as number) + (bytes[last] as number) * 7) & (RECENT_SLOTS - 1);
    const cached = this.recent[slot] as string;
    if (cached.length === count && this.sameBytes(this.recentAt[slot] as number, start, count)) {
      return cached;
    }
    // One array per length, reused: resizing an array costs more than the text.
    const codes = (this.codes[count] ??= new Array<number>(count).fill(0));
    for (let i = 0; i < count; i++) {
      const c = bytes[start + i] as number;
      if (c >= 0x80) return this.decode(start, count);
      codes[i] = c;
    }
    const text = String.fromCharCode(...codes);
    this.recent[slot] = text;
    this.recentAt[slot] = start;
    return text;
  }

  /** Whether the `count` bytes at `a` and at `b` are the same, compared four at a time. */
  private sameBytes(a: number, b: number, count: number): boolean {
    const view = this.view;
    let i = 0;
    for (; i + 4 <= count; i += 4) {
      if (view.getInt32(a + i) !== view.getInt32(b + i)) return false;
    }
    const bytes = this.bytes;
    for (; i < count; i++) {
      if (bytes[a + i] !== bytes[b + i]) return false;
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
    this.sumSoFar();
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
      case ValueType.floatList:
      case ValueType.boolList:
      case ValueType.textList:
      case ValueType.list:
        return this.readList(type);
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

  /** A list of type 6 to 10: a count, then the elements. */
  private readList(type: number): unknown[] {
    const count = this.readUint32();
    // Every element takes at least a byte: a count beyond the data is damage, not a huge list.
    this.need(count);
    const list = new Array<unknown>(count);
    switch (type) {
      case ValueType.intList:
        for (let i = 0; i < count; i++) list[i] = Math.trunc(this.readFloat64());
        break;
      case ValueType.floatList:
        for (let i = 0; i < count; i++) list[i] = this.readFloat64();
        break;
      case ValueType.boolList:
        for (let i = 0; i < count; i++) list[i] = this.readByte() !== 0;
        break;
      case ValueType.textList:
        for (let i = 0; i < count; i++) list[i] = this.readText(this.readUint32());
        break;
      default:
        for (let i = 0; i < count; i++) list[i] = this.read();
    }
    return list;
  }
}
