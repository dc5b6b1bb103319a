import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { ChangePasswordLogic } from './change-password-logic';

/** Stands until the /changePassword screen is built: it shows the route's name. */
export function ChangePassword(): ReactNode {
  useFind(ChangePasswordLogic);
  return <PlaceholderPage route="/changePassword" />;
}
