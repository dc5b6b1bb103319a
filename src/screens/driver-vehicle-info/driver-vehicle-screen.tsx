import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

/** Stands until the /driver-vehicle-info screen is built: it shows the route's name. */
export function DriverVehicleScreen(): ReactNode {
  useFind(DriverVehicleInfoLogic);
  return <PlaceholderPage route="/driver-vehicle-info" />;
}
