import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { ChangePasswordLogic } from './change-password-logic';

export const ChangePasswordBinding = routeBinding(
  AppRoutes.changePassword,
  ChangePasswordLogic,
  (route) => new ChangePasswordLogic(route),
);
