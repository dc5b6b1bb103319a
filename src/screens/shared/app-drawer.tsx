/*
 * Builds the side drawer from two lists: entries that navigate or sign out, and toggles that read
 * and write stored settings. The lists are exported apart from the component, so they can be used
 * without drawing it. A toggle keeps no copy of its value: the switch asks for it at each render,
 * and a change is written first and drawn afterwards. The version line starts empty and fills in
 * when the platform answers.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AppImages } from '../../assets/assets';
import { AppRoutes } from '../app-routes';
import { AppColors, withOpacity } from '../../controls/colors';
import { FontFamilies } from '../../controls/text-styles';
import { signOutToLogin } from '../../core/session/session';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { s } from '../../kit/scale';
import { devicePort, type PackageInfo } from '../../platform/device/device';
import { reportError } from '../../core/report-error';
import {
  HANDHELD_FIRST,
  READ_SOUND,
  readerSetting,
  setReaderSetting,
  type ReaderSetting,
} from '../../core/identification/reader-settings';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { BackgroundSender } from '../../core/repo/sync-controller-background';
import { HighContrastSwitch } from './high-contrast-switch';

export const DRAWER_WIDTH = 250;

export interface DrawerEntry {
  /**
   * Serves as the React key too, so it has to be unique within the list.
   */
  readonly label: string;
  readonly onTap: () => void;
}

/** The drawer's entries, in order. */
export const appDrawerEntries: readonly DrawerEntry[] = [
  {
    label: 'Home',
    // The drawer is a route of its own, so it is closed before the screen opens; otherwise it
    // would stay in the stack beneath the new screen.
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

/** A setting the drawer switches on and off, kept in the preferences. */
export interface DrawerToggle {
  readonly label: string;
  /**
   * Read synchronously while rendering, so it has to answer at once.
   */
  readonly isOn: () => boolean;
  /**
   * Settles when the change is stored; a rejection tells the switch to stay as it was.
   */
  readonly set: (on: boolean) => Promise<void>;
}

/**
 * Both functions go back to the stored setting at each call, so a toggle created at module load
 * does not hold an outdated value.
 */
const readerToggle = (setting: ReaderSetting): DrawerToggle => ({
  label: setting.label,
  isOn: () => readerSetting(setting),
  set: (on) => setReaderSetting(setting, on),
});

/** Whether the work recorded on the device goes to the server as it is recorded. */
export const sendInBackgroundToggle: DrawerToggle = {
  label: 'Send in the background',
  isOn: () => new SharePrefsRepo().getSendInBackground(),
  // With a background sender registered, the change goes through it, so the running sender learns
  // of it too; otherwise just the preference is written. The lookup is made at each change,
  // because the sender may be registered after this module has loaded.
  set: async (on) => {
    const sender = registry.maybeFind(BackgroundSender);
    if (sender) await sender.setEnabled(on);
    else await new SharePrefsRepo().setSendInBackground(on);
  },
};

/** The drawer's settings, in order: one entry per toggle. */
export const appDrawerSettings: readonly DrawerToggle[] = [
  readerToggle(HANDHELD_FIRST),
  readerToggle(READ_SOUND),
  sendInBackgroundToggle,
];

/** "Version 1.2.0(7)"; the parts not known yet are left empty. */
export function versionLine(info: Partial<PackageInfo> | undefined): string {
  // The brackets stay even with nothing in them: no info gives "Version ()", and a version without
  // a build number gives "Version 1.2.0()".
  return `Version ${info?.version ?? ''}(${info?.buildNumber ?? ''})`;
}

/** The side drawer of the home, profile and change-password screens. */
export function appDrawer(): ReactNode {
  // Passed to `nav.openDrawer` as a plain function. It returns an element instead of doing the
  // work itself, because the hooks below need a component to belong to.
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
      <DrawerSettings />
      <HighContrastSwitch />
    </div>
  );
}

/** The settings group: a switch per setting, as the preferences hold it. */
function DrawerSettings(): ReactNode {
  // The count is never read. Raising it renders the group again, and that makes each switch ask
  // its toggle anew.
  const [, redraw] = useState(0);
  return (
    <section aria-label="Settings" style={{ marginTop: 24, padding: '0 18px' }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 600, color: AppColors.grey }}>
        Settings
      </h2>
      {appDrawerSettings.map((toggle) => (
        <label
          key={toggle.label}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            minHeight: 48,
            fontSize: 15,
            color: withOpacity(0x000000, 0.87),
            cursor: 'pointer',
          }}
        >
          {toggle.label}
          <input
            type="checkbox"
            role="switch"
            checked={toggle.isOn()}
            onChange={(event) => {
              // Taken before the asynchronous part, since `currentTarget` is valid only while the
              // event is being handled.
              const on = event.currentTarget.checked;
              // The switch is controlled by `isOn`, so it shows the old value until the write
              // succeeds and the redraw follows. If the write fails, no redraw is asked for, the
              // switch keeps the stored value and the error is reported.
              toggle.set(on).then(
                () => {
                  redraw((n) => n + 1);
                },
                (error: unknown) => {
                  reportError(error);
                },
              );
            }}
            style={{ width: 20, height: 20, accentColor: AppColors.accent }}
          />
        </label>
      ))}
    </section>
  );
}

/** Read each time the drawer is built; undefined until the platform answers. */
function usePackageInfo(): PackageInfo | undefined {
  const [info, setInfo] = useState<PackageInfo>();
  useEffect(() => {
    // The answer may come after the drawer has closed; the cleanup clears this flag so that a late
    // answer is dropped.
    let live = true;
    registry
      .find(devicePort)
      .packageInfo()
      .then(
        (answer) => {
          if (live) setInfo(answer);
        },
        (error: unknown) => {
          // A failure leaves the info undefined, so the drawer goes on showing "Version ()".
          reportError(error);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
