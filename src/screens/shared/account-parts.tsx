import { plainButton } from '../../controls/plain-button';
import type { ReactNode } from 'react';
import { AppColors } from '../../controls/colors';
import { Icon, type IconName } from '../../controls/icons';
import { FontFamilies } from '../../controls/text-styles';
import { appDrawer } from './app-drawer';
import { nav } from '../../kit/navigator';
import { s } from '../../kit/scale';

/**
 * The frame of the profile and change-password screens: the menu bar over the content.
 * `pageRef` receives the page, for closing the keyboard of an input on it.
 */
export function AccountPage({
  label,
  pageRef,
  children,
}: {
  label: string;
  pageRef: (page: HTMLElement | null) => void;
  children: ReactNode;
}): ReactNode {
  return (
    <main
      ref={pageRef}
      aria-label={label}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.white,
      }}
    >
      <MenuTopBar />
      {children}
    </main>
  );
}

/** The white bar of the profile and change-password screens: the menu icon opens the drawer. */
function MenuTopBar(): ReactNode {
  return (
    <header style={{ flex: 'none', background: AppColors.white, display: 'flex' }}>
      <button
        type="button"
        aria-label="Menu"
        style={{ ...plainButton, padding: s.w(8) }}
        onClick={() => {
          void nav.openDrawer(appDrawer);
        }}
      >
        <Icon name="menu" size={s.w(45)} color={AppColors.black} />
      </button>
    </header>
  );
}

/** A black button with a white caption in "poppins_semiBold", an icon before it if given. */
export function BlackButton({
  label,
  onPressed,
  width,
  height,
  fontSize,
  fontWeight = 600,
  icon,
}: {
  label: string;
  onPressed: () => void;
  width: number;
  height: number;
  fontSize: number;
  fontWeight?: number;
  icon?: IconName;
}): ReactNode {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        ...plainButton,
        width,
        height,
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        background: AppColors.black,
        color: AppColors.white,
        fontFamily: FontFamilies.poppinsSemiBold,
        fontSize,
        fontWeight,
      }}
    >
      {icon !== undefined && <Icon name={icon} size={18} color={AppColors.white} />}
      {label}
    </button>
  );
}

/** Closes the on-screen keyboard: the focus leaves the input that has it, if it is in `within`. */
export function blurFocusIn(within: HTMLElement | null): void {
  const focused = within?.ownerDocument.activeElement;
  if (within && focused instanceof HTMLElement && within.contains(focused)) focused.blur();
}
