import { routeBinding } from '../../kit/route';
import { AppRoutes } from '../app-routes';
import { IncidentReportLogic } from './incident-report-logic';

export const IncidentReportBinding = routeBinding(
  AppRoutes.incidentReport,
  IncidentReportLogic,
  (route) => new IncidentReportLogic(route),
);
