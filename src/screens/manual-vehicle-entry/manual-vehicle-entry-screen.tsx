import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { ManualVehicleEntryLogic } from './manual-vehicle-entry-logic';

/** Stands until the /manual-vehicle-entry screen is built: it shows the route's name. */
export function ManualVehicleEntryScreen(_props: ScreenProps<ManualVehicleEntryLogic>): ReactNode {
  return <PlaceholderPage route="/manual-vehicle-entry" />;
}
