import {
  HANDHELD_SCANNER_FIRST_KEY,
  READ_SOUND_KEY,
  SharePrefsRepo,
} from '../provider/share-prefs-repo';

/** A reader setting the drawer offers as a toggle, kept in the preferences. */
export interface ReaderSetting {
  readonly key: string;
  readonly label: string;
  /** While nothing is stored. */
  readonly fallback: boolean;
}

/**
 * The scanner opens on "Device Reader" already scanning, stays armed after every read and
 * every miss, and keeps that tab across NEXT. Off: the scanner opens on "Camera Reader".
 */
export const HANDHELD_FIRST: ReaderSetting = {
  key: HANDHELD_SCANNER_FIRST_KEY,
  label: 'Handheld scanner first',
  fallback: false,
};

/** A short tone with each read's vibration. */
export const READ_SOUND: ReaderSetting = {
  key: READ_SOUND_KEY,
  label: 'Sound on scan',
  fallback: true,
};

export function readerSetting(setting: ReaderSetting): boolean {
  return new SharePrefsRepo().getFlag(setting.key, setting.fallback);
}

export function setReaderSetting(setting: ReaderSetting, value: boolean): Promise<void> {
  return new SharePrefsRepo().setFlag(setting.key, value);
}
