import { registry } from '../../kit/registry';
import { GlobalUser } from './global-user';
import { SelectedConsignmentInfo } from './selected-consignment-info';

/**
 * Registers the state of the current use for the whole process: the signed-in user and the
 * selected consignment. Start-up does it before the user is restored; so does the test harness.
 */
export function registerSession(): void {
  registry.put(GlobalUser, () => new GlobalUser(), { scope: null });
  registry.put(SelectedConsignmentInfo, () => new SelectedConsignmentInfo(), { scope: null });
}
