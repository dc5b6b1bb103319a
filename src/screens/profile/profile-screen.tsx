import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { ProfileLogic } from './profile-logic';

/** Stands until the /profile screen is built: it shows the route's name. */
export function ProfileScreen(_props: ScreenProps<ProfileLogic>): ReactNode {
  return <PlaceholderPage route="/profile" />;
}
