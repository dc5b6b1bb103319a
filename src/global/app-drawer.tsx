import { useEffect, useState, type ReactNode } from 'react';
import { AppImages } from '../assets/assets';
import { AppRoutes } from '../screens/app-routes';
import { AppColors, withOpacity } from '../controls/colors';
import { FontFamilies } from '../controls/text-styles';
import { signOutToLogin } from '../screens/shipment-info/automatic-logout';
import { nav } from '../kit/navigator';
import { registry } from '../kit/registry';
import { s } from '../kit/scale';
import { devicePort, type PackageInfo } from '../platform/device/device';
import { reportError } from '../core/report-error';
import { HighContrastSwitch } from './high-contrast-switch';

export const DRAWER_WIDTH = 250;

export interface DrawerEntry {
  readonly label: string;
  readonly onTap: () => void;
}

/** The drawer's entries, in order. */
export const appDrawerEntries: readonly DrawerEntry[] = [
  {
    label: 'Home',
    onTap: () => {
      nav.closeDrawer();
      void AppRoutes.shipmentInfo.open();
    },
  },
  {
    label: 'My Profile',
    onTap: () => {
      nav.closeDrawer();
      void AppRoutes.profile.open();
    },
  },
  {
    // The login replaces everything, the drawer with it, so it is not closed first.
    label: 'Sign Out',
    onTap: () => {
      void signOutToLogin();
    },
  },
];

/** "Version 1.2.0(7)"; the parts not known yet are left empty. */
export function versionLine(info: Partial<PackageInfo> | undefined): string {
  return `Version ${info?.version ?? ''}(${info?.buildNumber ?? ''})`;
}

/** The side drawer of the home, profile and change-password screens. */
export function appDrawer(): ReactNode {
  return <AppDrawer />;
}

function AppDrawer(): ReactNode {
  const info = usePackageInfo();
  return (
    <div
      style={{ width: DRAWER_WIDTH, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 20 }} />
      <img
        src={AppImages.appBarLogoBanner.url}
        alt="Quaylink"
        style={{ width: DRAWER_WIDTH, maxWidth: '100%' }}
      />
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          color: AppColors.grey,
          fontSize: 16,
          fontWeight: 500,
        }}
      >
        {versionLine(info)}
      </p>
      <div style={{ height: 30 }} />
      {appDrawerEntries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          className="ql-drawer-entry"
          onClick={entry.onTap}
          style={{
            border: 0,
            background: 'none',
            textAlign: 'left',
            cursor: 'pointer',
            padding: '9px 18px',
            color: withOpacity(0x000000, 0.87),
            fontSize: s.sp(40),
            fontWeight: 500,
            fontFamily: FontFamilies.poppinsSemiBold,
          }}
        >
          {entry.label}
        </button>
      ))}
      <HighContrastSwitch />
    </div>
  );
}

/** Read each time the drawer is built; undefined until the platform answers. */
function usePackageInfo(): PackageInfo | undefined {
  const [info, setInfo] = useState<PackageInfo>();
  useEffect(() => {
    let live = true;
    registry
      .find(devicePort)
      .packageInfo()
      .then(
        (answer) => {
          if (live) setInfo(answer);
        },
        (error: unknown) => {
          reportError(error);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
