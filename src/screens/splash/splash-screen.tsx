import type { CSSProperties, ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import type { ScreenProps } from '../../kit/route-page';
import { s } from '../../kit/scale';
import { FontFamilies } from '../../controls/text-styles';
import type { SplashLogic } from './splash-logic';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const page: CSSProperties = {
  position: 'relative',
  height: '100%',
  overflow: 'hidden',
  background: '#000',
};
const photo: CSSProperties = { ...fill, width: '100%', height: '100%', objectFit: 'cover' };
const shade: CSSProperties = { ...fill, background: 'rgba(0, 0, 0, 0.7)' };
const brand: CSSProperties = {
  ...fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The first screen: the splash photo darkened, with the logo and the app's name. */
export function SplashPage(_props: ScreenProps<SplashLogic>): ReactNode {
  return (
    <main style={page} aria-label="Quaylink is starting">
      <img style={photo} src={AppImages.splash.url} alt="" />
      <div style={shade} />
      <div style={brand}>
        <img src={AppImages.tamberLogo.url} alt="" width={s.w(100)} height={s.h(100)} />
        <span style={{ width: 14 }} />
        <span
          style={{
            color: 'white',
            fontSize: s.sp(20),
            fontWeight: 600,
            fontFamily: FontFamilies.poppinsSemiBold,
          }}
        >
          Quaylink
        </span>
      </div>
    </main>
  );
}
