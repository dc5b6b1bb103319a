import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { LoginLogic } from './login-logic';

export const LoginBinding = routeBinding(AppRoutes.login, LoginLogic, () => new LoginLogic());
