/**
 * The device key of a browser paired with a server on the LAN. The pairing page keeps it in
 * this origin's local storage, and the app sends it with every API request in a header: unlike
 * a cookie, it never goes to another port of the same address.
 */
export const DEVICE_KEY_STORAGE = 'quaylink-device-key';
export const DEVICE_KEY_HEADER = 'x-quaylink-device-key';
/** Where a browser pairs, under the API's prefix, so that the app's service worker lets it pass. */
export const PAIRING_PATH = '/api/pair';

/** The header that proves the pairing, or none when this browser holds no key. */
export function deviceKeyHeaders(storage?: Pick<Storage, 'getItem'>): Record<string, string> {
  let key: string | null = null;
  try {
    // Read when asked: the pairing page may have stored a key since the app started.
    key = (storage ?? globalThis.localStorage).getItem(DEVICE_KEY_STORAGE);
  } catch {
    // Storage refused (private browsing, say): as good as unpaired.
  }
  return key ? { [DEVICE_KEY_HEADER]: key } : {};
}
