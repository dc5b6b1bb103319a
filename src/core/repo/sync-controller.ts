import { Controller } from '../../kit/controller';
import { Obs } from '../../kit/obs';
import { SyncStatus } from '../../model';

/**
 * Brings the device and the server together in one run: fills the device cache with what the
 * user's offline work needs and uploads the work recorded on the device.
 *
 * (Being built: its surface is fixed here so that the home screen can be built beside it.)
 */
export class SyncController extends Controller {
  /** The stored status: Initial, FailNoNetwork, Syncing or Success. Callers act on the result. */
  status: SyncStatus = SyncStatus.Initial;

  /** What the run is doing and how far it is, shown in the progress dialog. */
  readonly progress = new Obs<string>('');

  /** Runs one sync; completes with Success, Fail or FailNoNetwork. */
  syncRequiredCollections(): Promise<SyncStatus> {
    return Promise.reject(new Error('The sync is not built yet.'));
  }

  /** Closes the progress dialog (the topmost route) and notifies listeners. */
  closeSyncing(): void {
    this.update();
  }
}
