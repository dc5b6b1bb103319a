import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ShipmentInfoController } from './shipment-info-controller';

export class ShipmentInfoBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ShipmentInfoController, () => new ShipmentInfoController());
  }
}
