import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { LoginLogic } from './login-logic';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginLogic, () => new LoginLogic());
  }
}
