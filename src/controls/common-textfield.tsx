import type { CSSProperties, ReactNode } from 'react';
import { s } from '../kit/scale';
import type { TextController } from '../kit/text-controller';
import { BoundInput, type TextInputKind } from './bound-input';
import { useFormField } from './form';

export interface CommonTextfieldProps {
  readonly controller: TextController;
  readonly fillColor: string;
  readonly hintText: string;
  readonly textInput?: TextInputKind;
  readonly readOnly?: boolean;
  readonly maxLength?: number;
  /** A small control before the text (an icon or a "#"). */
  readonly prefix?: ReactNode;
  readonly validation?: (text: string | null | undefined) => string | null;
  /** When true (the default) the built-in empty check replaces `validation`. */
  readonly emptyValidation?: boolean;
  /** Names the input for assistive technology; the hint does unless given. */
  readonly ariaLabel?: string;
}

/** The check a CommonTextfield runs when its form is validated. */
export function commonTextfieldValidator(
  hintText: string,
  emptyValidation: boolean,
  validation: ((text: string | null | undefined) => string | null) | undefined,
): ((text: string) => string | null) | null {
  if (emptyValidation) return (text) => (text === '' ? `${hintText} Required` : null);
  return validation ?? null;
}

/** A labelled, validated text input. */
export function CommonTextfield(props: CommonTextfieldProps): ReactNode {
  const { controller, emptyValidation = true } = props;
  const check = commonTextfieldValidator(props.hintText, emptyValidation, props.validation);
  const field = useFormField(check && (() => check(controller.text)));
  return (
    <div className="ql-field">
      <TextBox fillColor={props.fillColor} prefix={props.prefix}>
        <BoundInput
          className="ql-field-input"
          controller={controller}
          hintText={props.hintText}
          textInput={props.textInput}
          readOnly={props.readOnly}
          maxLength={props.maxLength}
          capitalize={props.textInput === 'emailAddress' ? 'none' : 'sentences'}
          onEdited={field.onEdited}
          ariaLabel={props.ariaLabel}
        />
      </TextBox>
      {field.error !== null && <div className="ql-field-error">{field.error}</div>}
    </div>
  );
}

/** The box both text fields share: a filled, rounded box with an optional prefix slot. */
export function TextBox({
  fillColor,
  prefix,
  children,
}: {
  fillColor: string;
  prefix?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const box: CSSProperties = { background: fillColor, borderRadius: s.r(10) };
  return (
    <div className="ql-field-box" style={box}>
      {prefix !== undefined && <span className="ql-field-prefix">{prefix}</span>}
      {children}
      <span className="ql-field-suffix" />
    </div>
  );
}
