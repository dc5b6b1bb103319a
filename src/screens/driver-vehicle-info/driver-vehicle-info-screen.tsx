import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

/** Stands until the /driver-vehicle-info screen is built: it shows the route's name. */
export function DriverVehicleScreen(_props: ScreenProps<DriverVehicleInfoLogic>): ReactNode {
  return <PlaceholderPage route="/driver-vehicle-info" />;
}
