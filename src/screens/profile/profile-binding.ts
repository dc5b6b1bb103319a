import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { ProfileLogic } from './profile-logic';

export const ProfileBinding = routeBinding(
  AppRoutes.profile,
  ProfileLogic,
  () => new ProfileLogic(),
);
