/** CRC-32 of IEEE 802.3 and zlib: reflected polynomial 0xEDB88320, table-driven one byte at a time. */

// Signed 32-bit entries keep the loop in integer arithmetic.
const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c | 0;
  }
  return table;
})();

/**
 * Runs a checksum in progress over `bytes[start..end)`. It starts at -1, and the checksum is
 * `(crc ^ -1) >>> 0` of what it ends at.
 */
export function crc32Update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) {
    // Both indexes stay in range: i < end <= length, and the mask keeps the table index < 256.
    crc = (TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return crc;
}

/** The checksum of `bytes[start..end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (crc32Update(-1, bytes, start, end) ^ -1) >>> 0;
}
