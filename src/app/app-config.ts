import { AppPages } from '../configs/routes/app-pages';
import { designSize } from '../kit/scale';
import { AppRoutes } from '../screens/app-routes';
import { SplashBinding } from '../screens/splash/splash-binding';
import { appTheme } from './theme';

/** The app's configuration, fixed at build time. */
export const appConfig = {
  title: 'Quaylink',
  theme: appTheme,
  darkTheme: appTheme,
  themeMode: 'system',
  initialRoute: AppRoutes.splash.name,
  initialBinding: SplashBinding,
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
