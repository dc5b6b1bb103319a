import type { ReactNode } from 'react';
import { Assets } from '../assets/assets';
import { s } from '../kit/scale';
import { AppColors } from './colors';

/** The white title band with the app's logo that heads the report and driver screens. */
export function topBar(): ReactNode {
  return (
    <header
      style={{
        height: 120,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppColors.white,
        boxShadow: '0 3px 7px rgba(158, 158, 158, 0.5)',
        position: 'relative',
      }}
    >
      <img src={Assets.images.logoBanner.url} alt="Quaylink" style={{ width: s.sw(0.7) }} />
    </header>
  );
}
