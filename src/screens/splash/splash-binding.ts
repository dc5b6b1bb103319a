import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { SplashLogic } from './splash-logic';

export class SplashBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
