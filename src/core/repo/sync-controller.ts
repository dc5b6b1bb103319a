import { KeptIncidents } from '../incidents/kept-incidents';
import { sendKeptIncidents, type UnsentIncident } from '../incidents/kept-incident-sending';
import { GlobalUser } from '../session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { SyncStatus } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import {
  databasePort,
  type Database,
  type DocumentReference,
  type Query,
} from '../../platform/database/database';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import {
  ALL_BRANCHES,
  billsCollection,
  driverFields,
  driversCollection,
  vehicleFields,
  vehiclesCollection,
} from '../server/collections';
import { listedConsignmentsQuery } from '../server/cache-reader';
import { LocalWorkUploads } from './sync-controller-uploads';
import { UploadsUnderWay } from './uploads-under-way';

export type { UnsentIncident } from '../incidents/kept-incident-sending';

/**
 * How long a sync waits for the kept incident reports to be sent. Photos that cannot reach
 * storage take up to a minute each to give up; past this the sync ends, names the reports as
 * still being sent, and their sending goes on (what fails is tried again at the next sync).
 */
export const KEPT_INCIDENTS_WAIT_MS = 8000;
export const STILL_BEING_SENT = 'Still being sent';

/** How many consignments' vehicles the sync asks the server for at once. */
const VEHICLE_QUERIES_AT_ONCE = 4;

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
  private readonly uploads = new LocalWorkUploads({
    progress: (text) => {
      this.progress.value = text;
    },
    stopIfClosed: () => {
      this.stopIfClosed();
    },
  });

  private get db(): Database {
    return registry.find(databasePort);
  }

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
    const users = registry.find(GlobalUser);
    await users.refreshUserInfo();
    this.stopIfClosed();
    const user = users.user;
    if (!user) return this.fail();
    const unit = user.unit ?? '';
    if (unit.trim() === '') {
      this.notAssignedToUnit = true;
      return this.fail();
    }

    const consignments = await this.getConsignmentsFromServer(unit);
    await this.getVehiclesFromConsigments(consignments);
    await this.uploads.updateNewVehiclesToServer();
    await this.uploads.syncScanHistories(consignments.map((ref) => ref.id));
    await this.sendKeptIncidents();
    await this.getDriversFromServer(unit);
    await this.getBillsFromServer();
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

  // ---- fetches that fill the device cache

  private async getConsignmentsFromServer(unit: string): Promise<DocumentReference[]> {
    this.progress.value = 'Consignments';
    const result = await this.db.getDocs(listedConsignmentsQuery(unit), { source: 'server' });
    return result.docs.map((d) => d.ref);
  }

  /**
   * One server query per consignment, a few at a time: each waits mostly on the network, and a
   * unit's dozens of consignments one after another made the sync wait for every round trip.
   * The progress counts the queries as they start. The first failure starts no more queries and
   * is thrown once those under way have ended, so none is left running behind the sync.
   */
  private async getVehiclesFromConsigments(consignments: readonly DocumentReference[]) {
    let next = 0;
    let failure: { error: unknown } | undefined;
    const worker = async () => {
      while (!failure && next < consignments.length) {
        const i = next++;
        const ref = consignments[i] as DocumentReference;
        try {
          this.stopIfClosed();
          this.progress.value = `Vehicles ${i + 1} / ${consignments.length}`;
          await this.db.getDocs(vehiclesCollection.where(vehicleFields.consignment, '==', ref), {
            source: 'server',
          });
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    const workers = Math.min(VEHICLE_QUERIES_AT_ONCE, consignments.length);
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure) throw failure.error;
  }

  private async getDriversFromServer(unit: string): Promise<void> {
    if (unit.trim() === '') return;
    this.progress.value = 'Drivers';
    let query: Query = driversCollection;
    if (unit !== ALL_BRANCHES) query = query.where(driverFields.unit, '==', unit);
    await this.db.getDocs(query, { source: 'server' });
  }

  private async getBillsFromServer(): Promise<void> {
    this.progress.value = 'Bills';
    await this.db.getDocs(billsCollection, { source: 'server' });
  }

  /**
   * Sends the incident reports kept for want of a network (`sendKeptIncidents`), waiting for
   * them a bounded time: those not settled by then are named as still being sent, and their
   * sending goes on. Those that cannot be sent stay, and are named in `unsentIncidents`.
   */
  private async sendKeptIncidents(): Promise<void> {
    this.stopIfClosed();
    const sending = sendKeptIncidents((i, n) => {
      this.progress.value = `Sending incident reports ${i} / ${n}`;
    });
    const result = await withTimeout(sending, KEPT_INCIDENTS_WAIT_MS, registry.find(clockPort));
    if (result !== TIMED_OUT) {
      this.unsentIncidents = result;
      return;
    }
    debugLog('Kept incident reports still being sent; the sync goes on');
    const waiting = (await new KeptIncidents().reports()).filter((r) => r.refused === undefined);
    this.unsentIncidents = waiting.map((r) => ({ vin: r.vin, reason: STILL_BEING_SENT }));
  }
}
