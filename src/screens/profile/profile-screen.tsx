import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { ProfileLogic } from './profile-logic';

/** Stands until the /profile screen is built: it shows the route's name. */
export function ProfileScreen(): ReactNode {
  useFind(ProfileLogic);
  return <PlaceholderPage route="/profile" />;
}
