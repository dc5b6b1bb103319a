import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ChangePasswordLogic } from './change-password-logic';

export class ChangePasswordBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ChangePasswordLogic, () => new ChangePasswordLogic());
  }
}
