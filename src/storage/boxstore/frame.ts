import { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import type { BoxKey } from './keys';
import type { AdapterTable } from './type-adapter';

/**
 * One entry of a box log: 4-byte length L (counting everything), the key, the value (none in a
 * deletion frame) and the CRC-32 of the L - 4 bytes before it, all little-endian.
 */
export interface Frame {
  readonly key: BoxKey;
  readonly value: unknown;
  readonly deleted: boolean;
  /** Where the frame starts in the log. */
  readonly offset: number;
  readonly length: number;
}

/** The smallest frame: a length and a checksum around an empty key. */
export const MIN_FRAME_LENGTH = 8;

/** Appends one frame and returns its length. */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeChecksum(start);
  return length;
}

/**
 * Where the frame at `start` ends, judging only by its length: -1 when the length is too small
 * or runs past the data.
 */
function frameEnd(bytes: Uint8Array, view: DataView, start: number): number {
  const left = bytes.length - start;
  if (left < 4) return -1;
  const length = view.getUint32(start, true);
  if (length < MIN_FRAME_LENGTH || length - 4 > left - 4) return -1;
  return start + length;
}

/** Takes one good frame of a log: its key, its value (null in a deletion frame), where it lies. */
export type FrameSink = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/**
 * Reads frames from the start of `bytes`, handing each good one to `sink`, and returns where
 * the good frames end: the length of `bytes` when all are good, else the start of the first bad
 * frame (too short, a length that overruns the data, a wrong checksum). Damage inside a frame
 * whose checksum holds (an unknown key kind or codec, a value running past the frame) throws:
 * that is not a torn tail to cut off but data this build cannot read.
 */
export function readFrames(bytes: Uint8Array, adapters: AdapterTable, sink: FrameSink): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, adapters);
  let start = 0;
  while (start < bytes.length) {
    const end = frameEnd(bytes, view, start);
    if (end < 0) return start;
    const sumAt = end - 4;
    const sum = view.getUint32(sumAt, true);
    // The frame is decoded while its checksum is taken, in one pass (see BinaryReader.startSum),
    // and counts only once the checksum holds. Bytes that fail to decode are a torn tail when
    // their checksum fails too, and data this build cannot read when it holds.
    reader.moveTo(start + 4, sumAt);
    reader.startSum(start);
    let key: BoxKey;
    let value: unknown = null;
    let deleted: boolean;
    try {
      key = reader.readKey();
      deleted = reader.remaining === 0;
      if (!deleted) value = reader.read();
    } catch (error) {
      if (crc32(bytes, start, sumAt) !== sum) return start;
      throw error;
    }
    if (reader.endSum(sumAt) !== sum) return start;
    sink(key, value, deleted, start, end - start);
    start = end;
  }
  return start;
}

/** `readFrames` with each frame as one object, for tools that look at a log's frames. */
export function parseFrames(
  bytes: Uint8Array,
  adapters: AdapterTable,
  apply: (frame: Frame) => void,
): number {
  return readFrames(bytes, adapters, (key, value, deleted, offset, length) => {
    apply({ key, value, deleted, offset, length });
  });
}
