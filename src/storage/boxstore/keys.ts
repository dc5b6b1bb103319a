import { BoxError } from './errors';

/** A box key: an integer from 0 to 4294967295, or a text of at most 255 bytes in UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The key's UTF-8 bytes (for a text key), after refusing what the file format cannot hold. */
export function checkKey(key: unknown): Uint8Array | null {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(
        `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}; ${key} cannot be stored.`,
      );
    }
    return null;
  }
  if (typeof key === 'string') {
    // A lone surrogate would come back from the file as U+FFFD: a different key.
    if (LONE_SURROGATE.test(key)) {
      throw new BoxError(`The text key "${key}" is not well-formed Unicode and cannot be stored.`);
    }
    const bytes = encoder.encode(key);
    if (bytes.length > MAX_TEXT_KEY_BYTES) {
      throw new BoxError(
        `Text keys may have at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8; "${key.slice(0, 40)}…" has ${bytes.length}.`,
      );
    }
    return bytes;
  }
  throw new BoxError(`Box keys are integers or texts, not ${typeof key}.`);
}

/** Box order: every integer key before every text key; integers ascending; texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
