import type { ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import type { ScreenProps } from '../../kit/route-page';
import { s } from '../../kit/scale';
import { FontFamilies } from '../../controls/text-styles';
import type { SplashLogic } from './splash-logic';

/** The first screen: the splash photo darkened, with the logo and the app's name. */
export function SplashPage(_props: ScreenProps<SplashLogic>): ReactNode {
  return (
    <main className="ql-splash" aria-label="Quaylink is starting">
      <img className="ql-splash-photo" src={AppImages.splash.url} alt="" />
      <div className="ql-splash-shade" />
      <div className="ql-splash-brand">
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
