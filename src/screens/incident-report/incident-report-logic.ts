import { Controller } from '../../kit/controller';

/** The controller of the /incident-report route; its screen's work is not built yet. */
export class IncidentReportLogic extends Controller {}
