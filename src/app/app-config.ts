import { AppPages } from '../configs/routes/app-pages';
import { AppRoutes } from '../screens/app-routes';
import { SplashBinding } from '../screens/splash/splash-binding';
import { appTheme } from './theme';

/**
 * The app's configuration, fixed at build time. The one light theme serves whatever the
 * system's mode; the design size and text scaling are the screen scale's (kit/scale.ts); a
 * route's controllers always leave with the route (kit/navigator.ts).
 */
export const appConfig = {
  title: 'Quaylink',
  theme: appTheme,
  initialRoute: AppRoutes.splash.name,
  initialBinding: SplashBinding,
  pages: AppPages.pages,
  locale: 'en-US',
} as const;
