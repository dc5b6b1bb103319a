import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ManualVehicleEntryLogic } from './manual-vehicle-entry-logic';

export class ManualVehicleEntryBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ManualVehicleEntryLogic, () => new ManualVehicleEntryLogic());
  }
}
