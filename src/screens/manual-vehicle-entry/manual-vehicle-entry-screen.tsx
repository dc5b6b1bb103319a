import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { ManualVehicleEntryLogic } from './manual-vehicle-entry-logic';

/** Stands until the /manual-vehicle-entry screen is built: it shows the route's name. */
export function ManualVehicleEntryScreen(): ReactNode {
  useFind(ManualVehicleEntryLogic);
  return <PlaceholderPage route="/manual-vehicle-entry" />;
}
