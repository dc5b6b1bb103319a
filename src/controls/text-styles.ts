import type { CSSProperties } from 'react';
import { AppColors } from './colors';

/** A text style: the CSS properties of one text. */
export type TextStyle = Readonly<CSSProperties>;

/** Font families bundled with the app (src/app/fonts.css). */
export const FontFamilies = {
  poppinsSemiBold: 'poppins_semiBold',
  poppinsMedium: 'poppins_medium',
  lato: 'Lato',
} as const;

export class TextStyles {
  /** Black, 16 (not scaled), regular. */
  static readonly normalBlack16: TextStyle = Object.freeze({
    color: AppColors.black,
    fontSize: 16,
    fontWeight: 400,
  });
}
