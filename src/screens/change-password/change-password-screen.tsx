import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { ChangePasswordLogic } from './change-password-logic';

/** Stands until the /changePassword screen is built: it shows the route's name. */
export function ChangePassword(_props: ScreenProps<ChangePasswordLogic>): ReactNode {
  return <PlaceholderPage route="/changePassword" />;
}
