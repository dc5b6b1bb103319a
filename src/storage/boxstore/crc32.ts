/** CRC-32 of IEEE 802.3 and zlib: reflected polynomial 0xEDB88320, table-driven four bytes at a time. */

// Signed 32-bit entries keep the loop in integer arithmetic. Table k gives the effect of a byte
// followed by k zero bytes ("slicing by four"): a frame's checksum is on every put's path.
const TABLES = (() => {
  const tables = Array.from({ length: 4 }, () => new Int32Array(256));
  const [t0, t1, t2, t3] = tables as [Int32Array, Int32Array, Int32Array, Int32Array];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c | 0;
  }
  for (let n = 0; n < 256; n++) {
    const c0 = t0[n] as number;
    const c1 = (t0[c0 & 0xff] as number) ^ (c0 >>> 8);
    const c2 = (t0[c1 & 0xff] as number) ^ (c1 >>> 8);
    t1[n] = c1;
    t2[n] = c2;
    t3[n] = (t0[c2 & 0xff] as number) ^ (c2 >>> 8);
  }
  return [t0, t1, t2, t3] as const;
})();

/**
 * Runs a checksum in progress over `bytes[start..end)`. It starts at -1, and the checksum is
 * `(crc ^ -1) >>> 0` of what it ends at.
 */
export function crc32Update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  const [t0, t1, t2, t3] = TABLES;
  let i = start;
  // Every index stays in range: i + 3 < end <= length, and the masks keep table indexes < 256.
  for (; i + 3 < end; i += 4) {
    crc ^=
      (bytes[i] as number) |
      ((bytes[i + 1] as number) << 8) |
      ((bytes[i + 2] as number) << 16) |
      ((bytes[i + 3] as number) << 24);
    crc =
      (t3[crc & 0xff] as number) ^
      (t2[(crc >>> 8) & 0xff] as number) ^
      (t1[(crc >>> 16) & 0xff] as number) ^
      (t0[crc >>> 24] as number);
  }
  for (; i < end; i++) crc = (t0[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return crc;
}

/** The checksum of `bytes[start..end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (crc32Update(-1, bytes, start, end) ^ -1) >>> 0;
}
