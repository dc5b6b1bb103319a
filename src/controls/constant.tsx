import type { ReactNode } from 'react';
import { s } from '../kit/scale';
import { AppColors } from './colors';
import { FontFamilies, type TextStyle } from './text-styles';

/** The shared styles of the screens. Scaled sizes are read at use, so they follow the screen. */
export class Constant {
  /** The brand text colour on the login page. */
  static readonly Appcolor = AppColors.black;

  static get commonTextStyle(): TextStyle {
    return {
      color: AppColors.black,
      fontSize: s.sp(17),
      fontWeight: 600,
      fontFamily: FontFamilies.poppinsMedium,
    };
  }

  static get subTextStyle(): TextStyle {
    return { color: AppColors.secondaryText, fontSize: s.sp(16), fontWeight: 500 };
  }

  /** The login button: square, flat, with the caption "Login". */
  static AppButton(
    colour: string,
    onPressed: (() => void) | undefined,
    height: number,
    width: number,
  ): ReactNode {
    return (
      <button
        type="button"
        className="ql-app-button"
        disabled={onPressed === undefined}
        onClick={onPressed}
        style={{
          background: colour,
          width,
          height,
          minWidth: width,
          maxWidth: width,
          minHeight: height,
          maxHeight: height,
          color: AppColors.white,
          fontSize: s.sp(20),
          fontWeight: 500,
          fontFamily: FontFamilies.lato,
        }}
      >
        Login
      </button>
    );
  }
}
