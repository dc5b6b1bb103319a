import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { SplashLogic } from './splash-logic';

export const SplashBinding = routeBinding(AppRoutes.splash, SplashLogic, () => new SplashLogic());
