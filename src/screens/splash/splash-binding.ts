import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { registry } from '../../kit/registry';
import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { SplashLogic } from './splash-logic';

export const SplashBinding = routeBinding(AppRoutes.splash, SplashLogic, () => new SplashLogic(), {
  services: () => {
    registry.lazyPut(SharePrefsRepo, () => new SharePrefsRepo());
  },
});
