import { argb } from '../controls/colors';

/** The ten shades 50..900 of the primary swatch: all the same opaque colour. */
const primary = argb(0xff1a1a1a);
const swatch = Object.freeze(
  Object.fromEntries([50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((k) => [k, primary])),
) as Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>>;

export interface AppTheme {
  readonly brightness: 'light';
  readonly primary: string;
  readonly primarySwatch: typeof swatch;
}

/** The one light theme; it also serves as the dark theme. */
export const appTheme: AppTheme = Object.freeze({
  brightness: 'light',
  primary,
  primarySwatch: swatch,
});

/** The theme as CSS custom properties on the app's root element. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  return { '--ql-primary': theme.primary, colorScheme: theme.brightness };
}
