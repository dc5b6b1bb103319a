import type { CSSProperties } from 'react';

/** A text style: the CSS properties of one text. */
export type TextStyle = Readonly<CSSProperties>;

/** Font families bundled with the app (src/app/fonts.css). */
export const FontFamilies = {
  poppinsSemiBold: 'poppins_semiBold',
  poppinsMedium: 'poppins_medium',
  lato: 'Lato',
} as const;
