import type { ReactNode } from 'react';
import type { TextController } from '../kit/text-controller';
import { validatePassword } from '../utils/validators';
import { BoundInput } from './bound-input';
import { AppColors } from './colors';
import { TextBox } from './common-textfield';
import { useFormField } from './form';
import { Icon } from './icons';
import { newPasswordFormatters } from './password-filters';
import { FontFamilies } from './text-styles';

/** The "NEW PASSWORD" input: masked, decimal characters only, checked by validatePassword. */
export function CommonTextfield2({ controller }: { controller: TextController }): ReactNode {
  const field = useFormField(() => validatePassword(controller.text));
  return (
    <div className="ql-field">
      <div className="ql-field-caption" style={{ fontFamily: FontFamilies.poppinsSemiBold }}>
        NEW PASSWORD
      </div>
      <TextBox fillColor={AppColors.white} prefix={<Icon name="lock" size={20} />}>
        <BoundInput
          className="ql-field-input"
          controller={controller}
          hintText=""
          ariaLabel="New password"
          textInput="number"
          masked
          formatters={newPasswordFormatters}
          onEdited={field.onEdited}
        />
      </TextBox>
      {field.error !== null && <div className="ql-field-error">{field.error}</div>}
    </div>
  );
}
