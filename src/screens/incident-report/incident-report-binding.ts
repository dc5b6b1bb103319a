import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { IncidentReportLogic } from './incident-report-logic';

export class IncidentReportBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(IncidentReportLogic, () => new IncidentReportLogic());
  }
}
