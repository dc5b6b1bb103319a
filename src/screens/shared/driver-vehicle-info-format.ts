/** A field shown as text: texts as they are, numbers and truth values written out, else empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A description key as its row's label: the first letter in upper case ("colour" → "Colour"). */
export function descriptionLabel(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/**
 * What stands for the driver's photo: the car image (90 wide) without one, the picture at an
 * "http" address, or the small car image (40 high) for any other value.
 */
export type DriverPhoto =
  | { readonly kind: 'empty' }
  | { readonly kind: 'address'; readonly url: string }
  | { readonly kind: 'other' };

export function driverPhoto(photo: unknown): DriverPhoto {
  const text = shownText(photo).trim();
  if (text === '') return { kind: 'empty' };
  if (text.startsWith('http')) return { kind: 'address', url: text };
  return { kind: 'other' };
}
