import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { VinScannerLogic } from './vin-scanner-logic';

export class VinScannerBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(VinScannerLogic, () => new VinScannerLogic());
  }
}
