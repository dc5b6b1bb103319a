import { plainButton } from '../../controls/plain-button';
import { useEffect, useState, type ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import { AppColors } from '../../controls/colors';
import { Icon } from '../../controls/icons';
import { FontFamilies } from '../../controls/text-styles';
import { debugLog } from '../../kit/log';
import type { ScreenProps } from '../../kit/route-page';
import { s } from '../../kit/scale';
import { CameraReader } from './camera-reader/camera-reader';
import { DeviceReader } from './device-reader/device-reader';
import { OCRScreen } from './ocr/ocr-screen';
import { ReadFeedbackView } from './read-feedback-view';
import { READER_TABS, type VinScannerLogic } from './vin-scanner-logic';

/** The tabs in order; only the shown tab's reader is on screen. */
const TABS: readonly { label: string; reader: () => ReactNode }[] = [
  { label: READER_TABS[0], reader: CameraReader },
  { label: READER_TABS[1], reader: OCRScreen },
  { label: READER_TABS[2], reader: DeviceReader },
];

/**
 * The VIN scanner: the three readers as tabs, back to the list, and the manual entry. Built
 * again whenever its controller notifies; the tab shown and the readers' state stay. What a
 * read came to shows at the bottom of the reader's area, clear of the header's controls.
 */
export function VINScannerScreen({ controller }: ScreenProps<VinScannerLogic>): ReactNode {
  const [tab, setTab] = useState(() => controller.initialTab);
  useEffect(
    () => () => {
      debugLog('VINScannerScreen disposed');
    },
    [],
  );
  const Reader = TABS[tab]?.reader ?? CameraReader;
  return (
    <main style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: s.w(8),
          padding: `${s.h(12)}px ${s.w(12)}px`,
          background: AppColors.white,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          style={{ ...plainButton, padding: s.w(6) }}
          onClick={() => {
            controller.back();
          }}
        >
          <Icon name="arrowBack" size={28} color={AppColors.black} />
        </button>
        <img
          src={AppImages.appBarLogoBanner.url}
          alt="Quaylink"
          style={{ flex: 1, minWidth: 0, height: s.h(50), objectFit: 'contain' }}
        />
        <button
          type="button"
          aria-label="Manual entry"
          style={{ ...plainButton, padding: s.w(6) }}
          onClick={() => {
            void controller.openManualEntry();
          }}
        >
          <Icon name="addCircleOutline" size={30} color={AppColors.black} />
        </button>
      </header>
      <div style={{ flex: 'none', padding: `${s.h(14)}px ${s.w(16)}px ${s.h(6)}px` }}>
        <h1
          style={{
            margin: 0,
            fontFamily: FontFamilies.poppinsSemiBold,
            fontSize: s.sp(20),
            fontWeight: 600,
          }}
        >
          Scanner
        </h1>
        <p
          style={{ margin: `${s.h(4)}px 0 0`, fontSize: s.sp(14), color: AppColors.secondaryText }}
        >
          Choose your scanner type and hold the device steady to focus or read
        </p>
      </div>
      <div
        role="tablist"
        aria-label="Scanner type"
        style={{
          flex: 'none',
          display: 'flex',
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          padding: `0 ${s.w(8)}px`,
        }}
      >
        {TABS.map(({ label }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`vin-scanner-tab-${index}`}
            aria-selected={index === tab}
            aria-controls="vin-scanner-reader"
            style={{
              ...plainButton,
              padding: `${s.h(12)}px ${s.w(12)}px`,
              fontSize: s.sp(15),
              fontWeight: index === tab ? 700 : 400,
              color: AppColors.black,
            }}
            onClick={() => {
              if (index !== tab) controller.pipeline.clearFeedback();
              setTab(index);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <section
        id="vin-scanner-reader"
        role="tabpanel"
        aria-labelledby={`vin-scanner-tab-${tab}`}
        style={{ flex: 1, minHeight: 0, position: 'relative' }}
      >
        <Reader key={tab} />
        <ReadFeedbackView feedback={controller.pipeline.feedback} />
      </section>
    </main>
  );
}
