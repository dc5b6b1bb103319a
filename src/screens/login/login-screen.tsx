import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import { BoundInput, type BoundInputProps } from '../../controls/bound-input';
import { AppColors, withOpacity } from '../../controls/colors';
import { TextBox } from '../../controls/common-textfield';
import { Constant } from '../../controls/constant';
import { Spinner } from '../../controls/progress-loader';
import { FontFamilies } from '../../controls/text-styles';
import { useObs } from '../../kit/hooks';
import { usePopScope } from '../../kit/navigator-view';
import type { ScreenProps } from '../../kit/route-page';
import { s } from '../../kit/scale';
import type { LoginLogic } from './login-logic';
import { mobileNumberFilter } from './mobile-number-filter';
import './login-screen.css';

const FIELD_FILL = 'rgb(242, 242, 242)';
const BUTTON_WIDTH = 180;
const BUTTON_HEIGHT = 50;

const pageStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  overflow: 'hidden',
  background: '#fff',
  fontFamily: 'Lato, sans-serif',
};
const photoStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  objectFit: 'cover',
};
const cardStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  overflowY: 'auto',
  background: '#fff',
  boxShadow: '0 0 12px rgba(0, 0, 0, 0.12)',
};
const actionStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  minHeight: 50,
};

/** The sign-in screen: the quay photo, and over its lower part the card with the two fields. */
export function LoginPage({ controller: logic }: ScreenProps<LoginLogic>): ReactNode {
  usePopScope(false);
  const busy = useObs(logic.isLoading);
  const [page, setPage] = useState<HTMLElement | null>(null);

  const onLogin = () => {
    if (!logic.validateForm()) return;
    // Closes the on-screen keyboard.
    const focused = page?.ownerDocument.activeElement;
    if (page && focused instanceof HTMLElement && page.contains(focused)) focused.blur();
    void logic.loginUserNow(logic.mobileNumberController.text, logic.passwordController.text);
  };

  const card = {
    ...cardStyle,
    height: s.sh(0.5),
    borderRadius: s.r(15),
    padding: `${s.h(24)}px ${s.w(24)}px`,
    gap: s.h(14),
    '--ql-login-input-size': `${s.sp(16)}px`,
  } as CSSProperties;

  return (
    <main className="ql-login" style={pageStyle} ref={setPage} aria-label="Sign in">
      <img
        src={AppImages.loginOverlayBg.url}
        alt=""
        style={{ ...photoStyle, height: s.sh(2 / 3) }}
      />
      <section style={card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: s.w(14) }}>
          <img
            style={{ objectFit: 'contain' }}
            src={AppImages.tamberLogo.url}
            alt=""
            width={s.w(80)}
            height={s.h(80)}
          />
          <h1
            style={{
              margin: 0,
              color: AppColors.black,
              fontFamily: FontFamilies.lato,
              fontWeight: 600,
              fontSize: s.sp(26),
            }}
          >
            Quaylink
          </h1>
        </div>
        <LoginField
          label="Mobile Number"
          controller={logic.mobileNumberController}
          hintText="Your Mobile Number"
          textInput="phone"
          formatters={[mobileNumberFilter]}
        />
        <LoginField
          label="Password"
          controller={logic.passwordController}
          hintText="Your Password"
          masked
          autoComplete="current-password"
        />
        <div style={actionStyle}>
          {busy ? (
            <Spinner />
          ) : (
            Constant.AppButton(withOpacity(0x000000, 0.9), onLogin, BUTTON_HEIGHT, BUTTON_WIDTH)
          )}
        </div>
      </section>
    </main>
  );
}

/** A caption over a filled input; the caption also names the input. */
function LoginField({
  label,
  ...input
}: { label: string } & Pick<
  BoundInputProps,
  'controller' | 'hintText' | 'textInput' | 'formatters' | 'masked' | 'autoComplete'
>): ReactNode {
  return (
    <div>
      <span
        style={{
          display: 'block',
          fontWeight: 600,
          color: Constant.Appcolor,
          fontSize: s.sp(15),
          marginBottom: s.h(8),
        }}
      >
        {label}
      </span>
      <TextBox fillColor={FIELD_FILL}>
        <BoundInput {...input} className="ql-field-input" ariaLabel={label} capitalize="none" />
      </TextBox>
    </div>
  );
}
