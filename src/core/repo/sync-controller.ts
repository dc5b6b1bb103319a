import type { UnsentIncident } from '../incidents/kept-incident-sending';
import { GlobalUser } from '../session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { SyncStatus } from '../../model';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { LocalWorkUploads, type UploadContext } from './sync-controller-uploads';
import { SyncFetches, type EarlyConsignments } from './sync-fetches';
import { SyncIncidents } from './sync-incidents';
import { UploadsUnderWay } from './uploads-under-way';

export type { UnsentIncident } from '../incidents/kept-incident-sending';
export { KEPT_INCIDENTS_WAIT_MS, STILL_BEING_SENT } from './sync-incidents';

/** Ends a run whose screen has closed (a sign-out): it starts nothing more. */
export class StoppedByClose extends Error {}

/**
 * Brings the device and the server together in one run: fills the device cache with what the
 * user's offline work needs (the user, the unit's consignments with their vehicles, the drivers,
 * the bills) and uploads the work recorded on the device.
 *
 * Uploads are started and not waited for: the database client's persistent queue carries their
 * writes through a dropped network or a restart. A local record is removed only once every
 * write of its upload is durably queued, and only if it is unchanged since the run read it, so
 * a scan, driver or vehicle added meanwhile waits for the next run. A run whose screen closes
 * (a sign-out) stops at its next step, so that nothing of one user is uploaded once another may
 * have signed in.
 *
 * The steps are parts of their own: the fetches (`SyncFetches`), the uploads with their
 * recovery after a restart (`LocalWorkUploads`, which the background sender runs too) and the
 * kept incident reports (`SyncIncidents`). This class orders them and keeps the run's state.
 */
export class SyncController extends Controller {
  /** The stored status: Initial, FailNoNetwork, Syncing, Success or Fail. Callers act on the result. */
  status: SyncStatus = SyncStatus.Initial;

  /**
   * Set from the moment a run has passed its network test until it ends: while it is set the
   * user must wait (the home screen shows the progress dialog).
   */
  readonly syncing = new Obs(false);
  /** What the run is doing and how far it is ("Vehicles 3 / 6"), for that dialog. */
  readonly progress = new Obs<string>('');
  /** The kept incident reports that the last run to reach them left on the device. */
  unsentIncidents: readonly UnsentIncident[] = [];
  /** The last run failed because the user belongs to no unit: the caller tells the user. */
  notAssignedToUnit = false;

  private readonly prefs = new SharePrefsRepo();
  private running: Promise<SyncStatus> | undefined;
  /** What each step of a run tells and asks of it. */
  private readonly steps: UploadContext = {
    progress: (text) => {
      this.progress.value = text;
    },
    stopIfClosed: () => {
      this.stopIfClosed();
    },
  };
  private readonly fetches = new SyncFetches(this.steps);
  private readonly uploads = new LocalWorkUploads(this.steps);
  private readonly incidents = new SyncIncidents(this.steps);

  /**
   * Runs one sync; completes with Success, Fail or FailNoNetwork. A call while a run is under
   * way shares that run's result instead of starting another.
   */
  syncRequiredCollections(): Promise<SyncStatus> {
    if (!this.running) {
      const run = this.run();
      this.running = run;
      const done = () => {
        if (this.running === run) this.running = undefined;
      };
      run.then(done, done);
    }
    return this.running;
  }

  /** Ends the wait of the run (the progress dialog closes) and notifies listeners. */
  closeSyncing(): void {
    this.syncing.value = false;
    this.progress.value = '';
    this.update();
  }

  /**
   * Resolves once every upload started so far, and every upload those started, has settled.
   * Offline it waits until the network is back and the server has answered.
   */
  uploadsSettled(): Promise<void> {
    return registry.find(UploadsUnderWay).settled();
  }

  private async run(): Promise<SyncStatus> {
    this.notAssignedToUnit = false;
    this.progress.value = 'Checking the network';
    if (!(await this.hasNetwork())) {
      this.progress.value = '';
      this.status = SyncStatus.FailNoNetwork;
      return SyncStatus.FailNoNetwork;
    }
    try {
      return await this.runSteps();
    } catch (e) {
      if (e instanceof StoppedByClose) {
        // A stored time would spare the next user the start-up sync.
        debugLog('Sync ended after its screen closed; its time is not stored');
      } else {
        debugLog(`Sync Error: ${errorText(e)}`);
      }
      return this.fail();
    }
  }

  private async hasNetwork(): Promise<boolean> {
    try {
      const connectivity = registry.find(connectivityPort);
      const [kind, internet] = await Promise.all([
        connectivity.current(),
        connectivity.hasInternet(),
      ]);
      return kind !== 'none' && internet;
    } catch (e) {
      debugLog(`Network test failed: ${errorText(e)}`);
      return false;
    }
  }

  private async runSteps(): Promise<SyncStatus> {
    // Signed out during the network test: neither the wait nor the user's refresh.
    this.stopIfClosed();
    this.status = SyncStatus.Syncing;
    this.syncing.value = true;
    this.update();
    // The background sender's run, if one is under way, ends first: never two side by side.
    return registry.find(UploadsUnderWay).exclusive(() => this.runInLane());
  }

  private async runInLane(): Promise<SyncStatus> {
    this.stopIfClosed();
    this.progress.value = 'Refreshing your details';
    this.uploads.openBoxesAhead();
    const users = registry.find(GlobalUser);
    // The unit seldom changes: its consignments are asked beside the refresh of the user, and
    // asked again only when the refreshed user has another.
    const known = users.user?.unit ?? '';
    const early = known.trim() === '' ? undefined : this.fetches.askConsignmentsEarly(known);
    try {
      return await this.runAfterRefresh(users, early);
    } finally {
      // Nothing is left running behind the run, not even a query that it did not use.
      await early?.ended;
    }
  }

  private async runAfterRefresh(
    users: GlobalUser,
    early: EarlyConsignments | undefined,
  ): Promise<SyncStatus> {
    await users.refreshUserInfo();
    this.stopIfClosed();
    const user = users.user;
    if (!user) return this.fail();
    const unit = user.unit ?? '';
    if (unit.trim() === '') {
      this.notAssignedToUnit = true;
      return this.fail();
    }

    const consignments = await this.fetches.getConsignmentsFromServer(unit, early);
    await this.fetches.getVehiclesFromConsigments(consignments);
    await this.uploads.updateNewVehiclesToServer();
    await this.uploads.syncScanHistories(consignments.map((ref) => ref.id));
    this.unsentIncidents = await this.incidents.sendKeptIncidents();
    await this.fetches.getDriversAndBillsFromServer(unit);
    this.stopIfClosed();

    this.status = SyncStatus.Success;
    await this.prefs.saveCurrentTimeAsLastSyncTime();
    this.closeSyncing();
    return SyncStatus.Success;
  }

  private stopIfClosed(): void {
    if (this.isClosed) throw new StoppedByClose();
  }

  private fail(): SyncStatus {
    this.status = SyncStatus.Fail;
    this.closeSyncing();
    return SyncStatus.Fail;
  }
}
