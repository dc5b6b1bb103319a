import type { ReactNode } from 'react';
import { useController } from '../../kit/hooks';
import { PlaceholderPage } from '../placeholder-page';
import type { VehicleReportLogic } from './vehicle-report-logic';

/** Stands until the /vehicle-report screen is built: it shows the route's name. */
export function VehicleReportScreen({ logic }: { logic: VehicleReportLogic }): ReactNode {
  useController(logic);
  return <PlaceholderPage route="/vehicle-report" />;
}
