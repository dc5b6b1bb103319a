import type { ReactNode } from 'react';
import { useFind } from '../../kit/navigator-view';
import { PlaceholderPage } from '../placeholder-page';
import { IncidentReportLogic } from './incident-report-logic';

/** Stands until the /incident-report screen is built: it shows the route's name. */
export function IncidentReportScreen(): ReactNode {
  useFind(IncidentReportLogic);
  return <PlaceholderPage route="/incident-report" />;
}
