import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { ShipmentInfoController } from './shipment-info-controller';

/** Stands until the /shipment-info screen is built: it shows the route's name. */
export function ShipmentInfoScreen(): ReactNode {
  useFind(ShipmentInfoController);
  return <PlaceholderPage route="/shipment-info" />;
}
