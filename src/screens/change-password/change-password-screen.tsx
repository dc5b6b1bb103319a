import { useState, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../../controls/colors';
import { CommonTextfield2 } from '../../controls/common-textfield2';
import { Form } from '../../controls/form';
import { FormState } from '../../controls/form-state';
import type { ScreenProps } from '../../kit/route-page';
import { AccountPage, BlackButton, blurFocusIn } from '../shared/account-parts';
import type { ChangePasswordLogic } from './change-password-logic';

/** The system's own instruction text, exactly as the crews have always read it. */
export const CHANGE_PASSWORD_INSTRUCTION =
  'Enter your new pass word below.once you your password you will be logged out.';

/** The change-password screen: one masked, numbers-only input and the Change button. */
export function ChangePassword({ controller }: ScreenProps<ChangePasswordLogic>): ReactNode {
  const [form] = useState(() => new FormState());
  const [page, setPage] = useState<HTMLElement | null>(null);

  const onChange = () => {
    if (!form.validate()) {
      controller.updateIsSubmitted();
      return;
    }
    blurFocusIn(page);
    void controller.updatePassword(controller.newPasswordController.text);
  };

  return (
    <AccountPage label="Change password" pageRef={setPage}>
      <Form state={form}>
        <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <h1
            style={{
              margin: '30px 0 0',
              textAlign: 'center',
              fontSize: 18,
              fontWeight: 400,
              color: AppColors.black,
            }}
          >
            Change Your Password
          </h1>
          <hr
            style={{
              margin: '8px 15px 0',
              border: 0,
              borderTop: `2px solid ${withOpacity(0x000000, 0.12)}`,
            }}
          />
          <p
            style={{
              margin: '10px 0 0',
              padding: '0 30px',
              textAlign: 'center',
              fontSize: 11,
              fontWeight: 300,
              color: AppColors.black,
            }}
          >
            {CHANGE_PASSWORD_INSTRUCTION}
          </p>
          <div
            style={{
              minHeight: 140,
              margin: '25px 0',
              padding: '0 15px',
              background: withOpacity(0x9e9e9e, 0.1),
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
            }}
          >
            <CommonTextfield2 controller={controller.newPasswordController} />
            <div style={{ marginTop: 15, fontSize: 10, color: AppColors.black }}>
              Only numbers allowed
            </div>
          </div>
          <BlackButton
            label="Change"
            onPressed={onChange}
            width={80}
            height={30}
            fontSize={11}
            fontWeight={400}
          />
        </div>
      </Form>
    </AccountPage>
  );
}
