import { BoxError } from './errors';

/** A box key: an integer from 0 to 4294967295, or a text of at most 255 bytes in UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/**
 * The UTF-8 length of a text key, refusing lone surrogates: TextEncoder would store them as
 * U+FFFD, and the key would come back from the file as a different one.
 */
function textKeyBytes(key: string): number {
  let bytes = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (key.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      throw new BoxError(`The text key "${key}" is not well-formed Unicode and cannot be stored.`);
    } else bytes += 3;
  }
  return bytes;
}

/** Refuses a key that the file format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(
        `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}; ${key} cannot be stored.`,
      );
    }
    return;
  }
  if (typeof key === 'string') {
    const bytes = textKeyBytes(key);
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new BoxError(
        `Text keys may have at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8; "${key.slice(0, 40)}…" has ${bytes}.`,
      );
    }
    return;
  }
  throw new BoxError(`Box keys are integers or texts, not ${typeof key}.`);
}

/** Box order: every integer key before every text key; integers ascending; texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
