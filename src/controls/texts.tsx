import type { CSSProperties, ReactNode } from 'react';
import type { TextStyle } from './text-styles';

export interface TextsProps {
  readonly text: string;
  readonly fontSize: number;
  readonly color: string;
  readonly fontWeight: number;
  readonly textAlign?: CSSProperties['textAlign'];
}

/** A caption with letter spacing 1 and a line height fixed to its font size. */
export function Texts({
  text,
  fontSize,
  color,
  fontWeight,
  textAlign = 'center',
}: TextsProps): ReactNode {
  return (
    <span
      key={text}
      style={{
        ...Texts.customTextStyle(color, fontWeight, fontSize),
        display: 'block',
        textAlign,
        lineHeight: 1.2,
      }}
    >
      {text}
    </span>
  );
}

Texts.customTextStyle = (color: string, fontWeight: number, fontSize: number): TextStyle => ({
  color,
  fontWeight,
  fontSize,
  letterSpacing: 1,
});
