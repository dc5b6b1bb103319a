import type { ReactNode } from 'react';
import type { ScreenProps } from '../../kit/route-page';
import { PlaceholderPage } from '../placeholder-page';
import type { IncidentReportLogic } from './incident-report-logic';

/** Stands until the /incident-report screen is built: it shows the route's name. */
export function IncidentReportScreen(_props: ScreenProps<IncidentReportLogic>): ReactNode {
  return <PlaceholderPage route="/incident-report" />;
}
