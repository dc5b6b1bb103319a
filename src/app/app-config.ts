import { AppPages } from '../configs/routes/app-pages';
import { AppRoutes } from '../configs/routes/app-routes';
import { designSize } from '../kit/scale';
import { SplashBinding } from '../screens/splash/splash-binding';
import { appTheme } from './theme';

/** The app's configuration, fixed at build time. */
export const appConfig = {
  title: 'Quaylink',
  theme: appTheme,
  darkTheme: appTheme,
  themeMode: 'system',
  initialRoute: AppRoutes.splash,
  initialBinding: new SplashBinding(),
  pages: AppPages.pages,
  locale: 'en-US',
  supportedLocales: ['en-US'],
  debugBanner: false,
  /** A route's controllers are disposed when the route leaves the stack. */
  controllerManagement: 'full',
  designSize,
  minTextAdapt: true,
  splitScreenMode: true,
} as const;
