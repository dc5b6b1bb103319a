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

/**
 * The design's colours that the contrast modes darken (prefers-contrast: more, or the drawer's
 * "High contrast" switch): each is a custom property of the app column (src/app/app.css), with
 * the design's value as the default. Black and white stay what they are.
 */
export const ContrastColors = {
  accent: { property: '--ql-accent', design: 0xffec1171, high: 0xffc20e5d },
  grey: { property: '--ql-grey', design: 0xff9e9e9e, high: 0xff616161 },
  lightGrey: { property: '--ql-light-grey', design: 0xffd9d9d9, high: 0xff616161 },
  green: { property: '--ql-green', design: 0xff4caf50, high: 0xff2e7d32 },
} as const;

const themed = (key: keyof typeof ContrastColors) => `var(${ContrastColors[key].property})`;

export const AppColors = {
  /** Progress indicators, the error notice's icon, highlighted buttons and selection marks. */
  accent: themed('accent'),
  /** The theme's primary colour (every shade of the swatch). */
  primary: argb(0xff1a1a1a),
  black: argb(0xff000000),
  white: argb(0xffffffff),
  /** Secondary text: black at 54 %, at 60 % in the contrast modes. */
  secondaryText: 'var(--ql-secondary-text)',
  grey: themed('grey'),
  /** The light grey of the incident report's "Add Image". */
  lightGrey: themed('lightGrey'),
  /** The driver screen's NEXT. */
  green: themed('green'),
} as const;
