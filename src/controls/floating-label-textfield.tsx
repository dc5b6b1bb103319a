import type { ReactNode } from 'react';
import { useObs } from '../kit/hooks';
import { CommonTextfield, type CommonTextfieldProps } from './common-textfield';

export interface FloatingLabelTextfieldProps extends CommonTextfieldProps {
  /** The caption once the input holds text: the accessible name, else the hint, unless given. */
  readonly label?: string;
}

/**
 * A CommonTextfield whose hint stays readable once it is filled: a small caption at the top of
 * the box, as the platform's text fields float their label, so a filled form still says which
 * box is which. The caption is for the eye; the input carries the same name for assistive
 * technology.
 */
export function FloatingLabelTextfield({
  label,
  ...props
}: FloatingLabelTextfieldProps): ReactNode {
  const value = useObs(props.controller.value);
  const caption = label ?? props.ariaLabel ?? props.hintText;
  const filled = value.text !== '' && caption !== '';
  return (
    <div className={filled ? 'ql-floating ql-floating-filled' : 'ql-floating'}>
      <CommonTextfield {...props} />
      <span className="ql-floating-label" aria-hidden="true">
        {caption}
      </span>
    </div>
  );
}
