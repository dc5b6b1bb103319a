/** Every failure that the box store itself reports; the message is the text users and logs see. */
export class BoxError extends Error {
  override readonly name = 'BoxError';
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const BOX_CLOSED = 'Box has already been closed.';
