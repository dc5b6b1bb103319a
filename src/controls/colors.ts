/** A CSS colour from a 32-bit ARGB value (0xAARRGGBB), the form the designs give colours in. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A CSS colour at the given opacity (0..1) from an opaque RGB value (0xRRGGBB). */
export function withOpacity(rgb: number, opacity: number): string {
  return `rgba(${(rgb >>> 16) & 0xff}, ${(rgb >>> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}

export const AppColors = {
  /** Progress indicators, the error notice's icon, highlighted buttons and selection marks. */
  accent: argb(0xffec1171),
  /** The theme's primary colour (every shade of the swatch). */
  primary: argb(0xff1a1a1a),
  black: argb(0xff000000),
  white: argb(0xffffffff),
  /** Secondary text: black at 54 %. */
  secondaryText: withOpacity(0x000000, 0.54),
  grey: argb(0xff9e9e9e),
} as const;
