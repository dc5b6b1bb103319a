import { plainButton } from '../../controls/plain-button';
import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import { AppColors, withOpacity } from '../../controls/colors';
import { Icon } from '../../controls/icons';
import { Spinner } from '../../controls/progress-loader';
import { FontFamilies } from '../../controls/text-styles';
import { appDrawer } from '../shared/app-drawer';
import { useObs } from '../../kit/hooks';
import { nav } from '../../kit/navigator';
import { usePopScope } from '../../kit/navigator-view';
import type { ScreenProps } from '../../kit/route-page';
import { registry } from '../../kit/registry';
import { s } from '../../kit/scale';
import { ConsignmentStatus, type ConsignmentInfo } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import type { ShipmentInfoController } from './shipment-info-logic';
import {
  consignmentIcon,
  headingDate,
  logoutBannerText,
  pendingWorkMessage,
  refusedReportsMessage,
} from './shipment-info-format';

const BOTTOM_BAR_HEIGHT = 50;

/** The home screen: the consignments of the user's unit, the last sync, and the logout banner. */
export function ShipmentInfoScreen({ controller }: ScreenProps<ShipmentInfoController>): ReactNode {
  usePopScope(false);
  // Before the first paint, not after: the sync's first request is then on its way while the
  // screen is painted, which on a slow handheld is tens of milliseconds sooner.
  useLayoutEffect(() => {
    controller.screenShown();
    return () => {
      controller.screenDisposed();
    };
  }, [controller]);
  return (
    <main
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <LogoutBanner controller={controller} />
      <HomeBar />
      <h1
        style={{
          margin: `${s.h(16)}px ${s.w(16)}px ${s.h(8)}px`,
          color: AppColors.grey,
          fontFamily: FontFamilies.poppinsMedium,
          fontSize: s.sp(16),
          fontWeight: 500,
        }}
      >
        {headingDate(registry.find(clockPort).now())}
      </h1>
      <ConsignmentList controller={controller} />
      <BottomBar controller={controller} />
    </main>
  );
}

function LogoutBanner({ controller }: { controller: ShipmentInfoController }): ReactNode {
  const shown = useObs(controller.showLogoutBanner);
  const remaining = useObs(controller.logoutRemaining);
  if (!shown) return null;
  return (
    <div
      role="status"
      style={{
        height: s.h(80),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${s.w(12)}px`,
        background: AppColors.black,
        color: AppColors.white,
        textAlign: 'center',
        fontSize: s.sp(15),
      }}
    >
      {logoutBannerText(remaining)}
    </div>
  );
}

function HomeBar(): ReactNode {
  return (
    <header
      style={{
        height: s.h(110),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        background: AppColors.white,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
      }}
    >
      <img
        src={AppImages.appBarLogoBanner.url}
        alt="Quaylink"
        style={{
          position: 'absolute',
          inset: 0,
          margin: 'auto',
          width: s.w(250),
          maxHeight: '100%',
          objectFit: 'contain',
        }}
      />
      <button
        type="button"
        aria-label="Menu"
        // After the logo, so that it is drawn above it.
        style={{ ...plainButton, position: 'relative', padding: s.w(8) }}
        onClick={() => {
          void nav.openDrawer(appDrawer);
        }}
      >
        <Icon name="menu" size={45} color={AppColors.black} />
      </button>
    </header>
  );
}

function ConsignmentList({ controller }: { controller: ShipmentInfoController }): ReactNode {
  const status = useObs(controller.status);
  const consignments = useObs(controller.consignments);
  if (status === ConsignmentStatus.loading) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  }
  if (status === ConsignmentStatus.fail) return <div style={{ flex: 1 }} />;
  return (
    <ul
      aria-label="Consignments"
      style={{
        flex: 1,
        overflow: 'auto',
        listStyle: 'none',
        margin: 0,
        padding: `${s.h(4)}px ${s.w(16)}px ${s.h(BOTTOM_BAR_HEIGHT + 24)}px`,
      }}
    >
      {consignments.map((info) => (
        <li key={info.consignmentRef.path} style={{ marginBottom: s.h(14) }}>
          <ConsignmentCard
            info={info}
            onTap={() => {
              controller.selectConsignment(info);
            }}
          />
        </li>
      ))}
    </ul>
  );
}

const cardText: CSSProperties = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function ConsignmentCard({ info, onTap }: { info: ConsignmentInfo; onTap: () => void }): ReactNode {
  // The vessel names the consignment: wrapped, never cut ("Nordic Harmony" on a 428 screen).
  const title: CSSProperties = {
    ...cardText,
    whiteSpace: 'normal',
    overflowWrap: 'anywhere',
    fontSize: s.sp(16),
    fontWeight: 600,
  };
  const detail = { ...cardText, fontSize: s.sp(14), color: withOpacity(0x000000, 0.7) };
  const caption = { ...cardText, fontSize: s.sp(12), color: AppColors.grey, marginTop: s.h(6) };
  const count = { ...cardText, fontSize: s.sp(16), fontWeight: 600 };
  return (
    <button
      type="button"
      className="ql-reflow"
      onClick={onTap}
      style={{
        ...plainButton,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: s.w(12),
        padding: s.w(12),
        textAlign: 'left',
        background: AppColors.white,
        borderRadius: 10,
        boxShadow: '0 1px 6px rgba(0, 0, 0, 0.15)',
      }}
    >
      <img src={consignmentIcon(info.category).url} alt="" width={65} height={65} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={title}>{info.vessel ?? ''}</span>
        <span style={detail}>{info.category ?? ''}</span>
        <span style={caption}>Expected Cargo</span>
        <span style={count}>{info.vehicle_count}</span>
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={title}>{info.voyage?.trim() ?? ''}</span>
        <span style={detail}>{info.unit ?? ''}</span>
        <span style={caption}>Received Cargo</span>
        <span style={count}>{`${info.scanned_count} scanned`}</span>
      </span>
    </button>
  );
}

function BottomBar({ controller }: { controller: ShipmentInfoController }): ReactNode {
  const message = useObs(controller.syncMessage);
  const pending = useObs(controller.pendingWork);
  const refused = useObs(controller.refusedReports);
  return (
    <footer
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        minHeight: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: s.w(12),
        padding: `${s.h(8)}px ${s.w(16)}px`,
        background: AppColors.black,
      }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: s.h(4) }}>
        <span role="status" style={{ color: AppColors.white, fontSize: s.sp(15), fontWeight: 600 }}>
          {pendingWorkMessage(pending) ?? message}
        </span>
        {refused.length > 0 && (
          <button
            type="button"
            onClick={() => {
              void controller.showRefusedReport();
            }}
            style={{
              ...plainButton,
              textAlign: 'left',
              color: AppColors.accent,
              fontSize: s.sp(13),
              textDecoration: 'underline',
            }}
          >
            {refusedReportsMessage(refused.length)}
          </button>
        )}
      </span>
      <SyncControl controller={controller} />
    </footer>
  );
}

function SyncControl({ controller }: { controller: ShipmentInfoController }): ReactNode {
  const connectivity = useObs(controller.internetConnectionController.connectivity);
  const syncing = useObs(controller.syncing);
  // Dimmed without a network, yet still active: the sync then says why it cannot run.
  const offline = connectivity === 'none';
  return (
    <button
      type="button"
      aria-label="Sync"
      aria-busy={syncing}
      onClick={() => {
        void controller.syncData();
      }}
      style={{
        ...plainButton,
        width: 50,
        height: 50,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: offline ? withOpacity(0xec1171, 0.5) : AppColors.accent,
      }}
    >
      <Icon
        name="sync"
        size={28}
        color={offline ? withOpacity(0x9e9e9e, 0.5) : AppColors.black}
        style={syncing ? { animation: 'ql-spin 2s linear infinite' } : undefined}
      />
    </button>
  );
}
