import type { ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { acceptedEncodings } from './static-files';

/**
 * JSON answers of the API compressed as the static files are, with brotli or gzip where the
 * client takes them: a sync's answers are mostly repeated field names and references, which
 * shrink to a fifth or less, and a handheld on a slow link waits for every byte.
 */

/** Below this, an answer goes as it is: compressing it saves less than its headers weigh. */
const MIN_BYTES = 1024;
/** Fast levels: answers are made per request, unlike the build's files. */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** The body to send for `text` to the request `res` answers, and the headers that go with it. */
export function compressedJson(
  res: ServerResponse,
  text: string,
): { body: Buffer; headers: Record<string, string> } {
  const raw = Buffer.from(text);
  if (raw.length < MIN_BYTES) return { body: raw, headers: {} };
  // `req` is absent on a response made without a request (tests): send it as it is.
  const accepted = acceptedEncodings(
    (res.req as ServerResponse['req'] | undefined)?.headers['accept-encoding'],
  );
  if (accepted.has('br')) {
    const body = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    return { body, headers: { 'content-encoding': 'br', vary: 'accept-encoding' } };
  }
  if (accepted.has('gzip')) {
    const body = gzipSync(raw, { level: GZIP_LEVEL });
    return { body, headers: { 'content-encoding': 'gzip', vary: 'accept-encoding' } };
  }
  return { body: raw, headers: { vary: 'accept-encoding' } };
}
