import type { ReactNode } from 'react';
import { AppColors } from './colors';
import { Texts } from './texts';

export interface MyFilledButtonProps {
  /** Absent: the button shows but does nothing. */
  readonly onPressed?: () => void;
  readonly label: string;
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly cornerRadius?: number;
  /** Absent: the full available width. */
  readonly width?: number;
  readonly height: number;
  /** Absent: black. */
  readonly borderColor?: string;
  readonly fontWeight?: number;
  readonly fontSize: number;
}

/** A filled box with a 1-pixel border and a centred caption. */
export function MyFilledButton({
  onPressed,
  label,
  textColor,
  backgroundColor,
  cornerRadius = 0,
  width,
  height,
  borderColor = AppColors.black,
  fontWeight = 700,
  fontSize,
}: MyFilledButtonProps): ReactNode {
  return (
    <div
      className="ql-filled-button"
      style={{
        width: width ?? '100%',
        height,
        background: backgroundColor,
        border: `1px solid ${borderColor}`,
        borderRadius: cornerRadius,
      }}
    >
      <button type="button" disabled={onPressed === undefined} onClick={onPressed}>
        <Texts text={label} fontSize={fontSize} color={textColor} fontWeight={fontWeight} />
      </button>
    </div>
  );
}
