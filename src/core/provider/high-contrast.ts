import { SharePrefsProvider } from './share-prefs-provider';
import { stashbinKey } from './stashbin';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';

/** The preference that keeps the drawer's "High contrast" switch. */
export const HIGH_CONTRAST_KEY = 'high_contrast';

/**
 * The app's own high-contrast mode, for devices without a system contrast setting: the same
 * colours as `prefers-contrast: more`, set by the class `ql-high-contrast` on the app column.
 */
export const highContrast = new Obs<boolean>(false);

/** Takes the switch's state from the preferences, once they are open. */
export function loadHighContrast(): void {
  if (!registry.isRegistered(stashbinKey)) return;
  highContrast.value = new SharePrefsProvider().getValue(HIGH_CONTRAST_KEY) === true;
}

/** Turns the mode on or off and keeps the choice in the preferences. */
export async function setHighContrast(on: boolean): Promise<void> {
  highContrast.value = on;
  if (registry.isRegistered(stashbinKey)) {
    await new SharePrefsProvider().setValue(HIGH_CONTRAST_KEY, on);
  }
}
