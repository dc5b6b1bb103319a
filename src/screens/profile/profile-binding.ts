import type { Binding } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { ProfileLogic } from './profile-logic';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ProfileLogic, () => new ProfileLogic());
  }
}
