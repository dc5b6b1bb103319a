import { Controller } from '../../kit/controller';
import type { RouteContext } from '../../kit/route';
import type { IncidentReportArgument } from '../../model';

/** The controller of the /incident-report route; its screen's work is not built yet. */
export class IncidentReportLogic extends Controller {
  constructor(
    /** Its argument (`route.args`) and the way to close it with a result. */
    readonly route: RouteContext<IncidentReportArgument, string>,
  ) {
    super();
  }
}
