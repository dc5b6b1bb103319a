import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { DriverVehicleInfoLogic } from './driver-vehicle-info-logic';

export class DriverVehicleInfoBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(DriverVehicleInfoLogic, () => new DriverVehicleInfoLogic());
  }
}
