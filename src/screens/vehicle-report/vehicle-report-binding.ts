import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { VehicleReportLogic } from './vehicle-report-logic';

export class VehicleReportBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(VehicleReportLogic, () => new VehicleReportLogic());
  }
}
