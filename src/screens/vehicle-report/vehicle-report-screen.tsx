import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { VehicleReportLogic } from './vehicle-report-logic';

/** Stands until the /vehicle-report screen is built: it shows the route's name. */
export function VehicleReportScreen(_props: ScreenProps<VehicleReportLogic>): ReactNode {
  return <PlaceholderPage route="/vehicle-report" />;
}
