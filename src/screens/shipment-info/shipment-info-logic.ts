import { eventBus } from '../../kit/event-bus';
import { InternetConnectionController } from '../../core/connectivity/internet-connection-controller';
import { KeptIncidents, type RefusedReport } from '../../core/incidents/kept-incidents';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { reportError } from '../../core/report-error';
import {
  ConsignmentCounts,
  sameConsignments,
  type CountedConsignment,
} from '../../core/consignments/consignment-counts';
import { BoxRepo } from '../../core/repo/box-repo';
import { SyncController } from '../../core/repo/sync-controller';
import { watchLocalWork } from '../../core/repo/sync-controller-background';
import { CacheReader } from '../../core/server/cache-reader';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { notices } from '../../kit/notices';
import { Obs } from '../../kit/obs';
import { showProgressDialog, type ProgressDialog } from '../../kit/progress-dialog';
import { registry } from '../../kit/registry';
import {
  ConsignmentStatus,
  RefreshConsignment,
  SyncStatus,
  type ConsignmentInfo,
} from '../../model';
import { clockPort, type Clock, type Timer } from '../../platform/clock/clock';
import type { QueryDocumentSnapshot } from '../../platform/database/database';
import { AppRoutes } from '../app-routes';
import { AutomaticLogout } from '../../core/session/automatic-logout';
import { showAlertDialog } from '../../kit/alert-dialog';
import { nav } from '../../kit/navigator';
import {
  HOUR_MS,
  NO_PENDING_WORK,
  NOT_ASSIGNED_TO_UNIT,
  syncMessageFor,
  type PendingWork,
} from './shipment-info-format';

/** A last sync this many whole hours old, or older, makes the home screen sync at start. */
export const SYNC_AGE_HOURS = 8;
/** How often the last-sync message is recomputed. */
export const MESSAGE_TIMER_MS = 60_000;

/**
 * The home screen's controller: the consignment list with its counts, worked out from the
 * device cache and the local boxes (`ConsignmentCounts`); the sync on start and on request, with the progress dialog
 * while it makes the user wait; the last-sync message; and the countdown of the session's
 * automatic logout, which it shows.
 */
export class ShipmentInfoController extends Controller {
  readonly consignments = new Obs<readonly ConsignmentInfo[]>([]);
  readonly status = new Obs<ConsignmentStatus>(ConsignmentStatus.idle);
  /** When the last successful sync finished, as the preferences hold it. */
  lastSyncTime: Date | undefined;
  readonly syncMessage = new Obs('');
  /** Set while a sync runs: the sync control turns. */
  readonly syncing = new Obs(false);
  /** Incident reports kept on the device for the next sync. */
  readonly keptReports = new Obs(0);
  /** What is only on this device: the bottom line counts it. */
  readonly pendingWork = new Obs<PendingWork>(NO_PENDING_WORK);
  /** Kept reports the server refused for good, which the user may discard. */
  readonly refusedReports = new Obs<readonly RefusedReport[]>([]);

  /** The shift's automatic logout, registered when the session began. */
  readonly automaticLogout = registry.find(AutomaticLogout);
  /** Time left until the logout (ms), counted down once a second during the last hour. */
  readonly logoutRemaining = this.automaticLogout.logoutRemaining;
  /** Set when the countdown starts; never cleared while the session lasts. */
  readonly showLogoutBanner = this.automaticLogout.showLogoutBanner;

  // Registered for the home route by its binding: they leave with it.
  readonly internetConnectionController = registry.find(InternetConnectionController);
  readonly syncController = registry.find(SyncController);
  readonly prefs = new SharePrefsRepo();
  readonly boxRepo = new BoxRepo();
  readonly cache = new CacheReader();
  /** The counts of each row, from the cache and the local work. */
  private readonly counts = new ConsignmentCounts(this.boxRepo, this.cache);

  private messageTimer: Timer | undefined;
  /** Each load takes the next number; only the latest one publishes. */
  private generation = 0;
  /**
   * What each row of the list was counted from, row by row, while the list shown is the end of
   * a complete run; undefined while a load runs or after one failed.
   */
  private counted: readonly CountedConsignment[] | undefined;
  private latestLoad: Promise<void> = Promise.resolve();
  private screens = 0;
  private stopEvents: (() => void) | undefined;
  private stopBanner: (() => void) | undefined;
  private stopSyncWatch: (() => void) | undefined;
  private stopWorkWatch: (() => void) | undefined;
  private workCount = 0;
  private latestCount: Promise<void> = Promise.resolve();
  private dialog: ProgressDialog | undefined;

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  override onInit(): void {
    this.listenToEvent();
    this.startLastMessageUpdateTimer();
    // The banner appears when the host tells the time: the screen is told, as for any change.
    this.stopBanner = this.showLogoutBanner.subscribe(() => {
      this.update();
    });
    this.stopSyncWatch = this.syncController.syncing.subscribe(() => {
      this.followSync();
    });
    // Recorded, sent or discarded: the bottom line follows the boxes of local work.
    this.stopWorkWatch = watchLocalWork(() => {
      void this.countKeptReports();
    });
    void this.countKeptReports();
  }

  /** The progress dialog shows while the sync makes the user wait, and only then. */
  private followSync(): void {
    const sync = this.syncController;
    if (sync.syncing.value && !this.dialog) {
      this.dialog = showProgressDialog({ progress: sync.progress });
    } else if (!sync.syncing.value && this.dialog) {
      this.dialog.close();
      this.dialog = undefined;
    }
  }

  override onClose(): void {
    this.stopBanner?.();
    this.stopSyncWatch?.();
    this.stopWorkWatch?.();
    this.dialog?.close();
    this.stopEvents?.();
    this.messageTimer?.cancel();
    // A load still running must not publish into a closed controller.
    this.generation++;
    super.onClose();
  }

  // ---- the home screen's life

  /**
   * What the home screen starts when it is shown, in this order, none waited for. Failures are
   * logged by each operation.
   */
  screenShown(): void {
    this.screens++;
    void this.startBackgroundService();
    this.updateLastSync();
    void this.checkAndGetShipments();
  }

  /**
   * What the home screen stops when it goes. A second home screen pushed from the drawer shares
   * this controller, so the timers stop only when the last screen showing them goes.
   */
  screenDisposed(): void {
    this.screens = Math.max(0, this.screens - 1);
    if (this.screens > 0) return;
    try {
      this.stopTimer();
    } catch (error) {
      reportError(error);
    }
    try {
      this.messageTimer?.cancel();
    } catch (error) {
      reportError(error);
    }
  }

  /** A card was tapped: it becomes the selected consignment and the VIN scanner opens. */
  selectConsignment(info: ConsignmentInfo): void {
    registry.find(SelectedConsignmentInfo).select(info);
    void AppRoutes.vinScanner.open();
  }

  // ---- sync and list

  updateLastSync(): void {
    this.lastSyncTime = this.prefs.getTimeAsLastSyncTime();
    this.updateSyncMessage();
  }

  /** Syncs when the last sync is missing or 8 whole hours old; otherwise loads the list. */
  async checkAndGetShipments(): Promise<void> {
    const last = this.prefs.getTimeAsLastSyncTime();
    if (last === undefined) return this.syncData();
    const hours = Math.trunc((this.clock.now() - last.getTime()) / HOUR_MS);
    if (hours < SYNC_AGE_HOURS) this.getShipments();
    else await this.syncData();
  }

  /** Runs a sync and tells the user how it went; a successful one reloads the list. */
  async syncData(): Promise<void> {
    this.syncing.value = true;
    let status: SyncStatus;
    try {
      status = await this.syncController.syncRequiredCollections();
    } catch (error) {
      // The sync reports its own failures as a status; anything thrown is a failure too.
      debugLog(`Sync Error: ${errorText(error)}`);
      status = SyncStatus.Fail;
    } finally {
      this.syncing.value = false;
    }
    // Signed out meanwhile: nothing to tell over the login screen.
    if (this.isClosed) return;
    // Even a failed sync may have brought vehicles into the cache: the next refresh counts all.
    this.counted = undefined;
    // A successful sync reloads the list, which counts the waiting work itself.
    if (status !== SyncStatus.Success) void this.countKeptReports();
    if (status === SyncStatus.Fail) {
      if (this.syncController.notAssignedToUnit) notices.toast(NOT_ASSIGNED_TO_UNIT);
      notices.toast('Fail to Sync');
    } else if (status === SyncStatus.FailNoNetwork) {
      notices.toast('No internet. Fail to Sync');
    } else if (status === SyncStatus.Success) {
      // One notice for the sync: a toast shown after it would replace it.
      const unsent = this.syncController.unsentIncidents.map(
        ({ vin, reason }) => `The incident report of ${vin} was not sent: ${reason}`,
      );
      notices.toast(['Synced Successfully', ...unsent].join('\n'));
      this.lastSyncTime = this.prefs.getTimeAsLastSyncTime();
      this.updateSyncMessage();
      this.update();
      this.getShipments();
    }
  }

  /** Reloads the list. The screen asks for it from an effect, once drawn, so it runs at once. */
  getShipments(): void {
    if (this.isClosed) return;
    void this.getConsignments();
  }

  /** Resolves once the latest load requested so far, and any requested meanwhile, has ended. */
  async whenLoaded(): Promise<void> {
    let load: Promise<void>;
    do {
      load = this.latestLoad;
      await load;
    } while (load !== this.latestLoad);
  }

  /** The listed consignments of the user's unit (every unit for "All Branches"), from the cache. */
  getConsignemntsFromCache(): Promise<readonly QueryDocumentSnapshot[]> {
    const user = registry.find(GlobalUser).user;
    if (!user) return Promise.reject(new Error('No user is signed in.'));
    return this.cache.listedConsignments(user.unit);
  }

  /**
   * Rebuilds the list, one consignment after the other. A load started while this one runs
   * replaces it: this one stops publishing, so the list ends as the latest complete run left it.
   */
  getConsignments(): Promise<void> {
    return this.startLoad((run) => this.loadConsignments(run));
  }

  /**
   * Brings the list up to date after work recorded on the device (`RefreshConsignment`): the
   * consignments are read again, but only those whose local work (the VINs of their histories
   * and of their vehicles added by hand) has changed since they were counted, and the selected
   * one, are counted again; the list is published whole. Between syncs the cached vehicles
   * change only with the sync's uploads, which also change the local work, and with a newer
   * copy from the server, which the next sync's full load takes in. Without a complete list to
   * start from (a load under way, a failed one, other consignments listed) it loads the list
   * whole.
   */
  refreshConsignments(): Promise<void> {
    return this.startLoad((run) => this.refreshCounts(run));
  }

  private startLoad(load: (run: number) => Promise<void>): Promise<void> {
    const started = load(++this.generation);
    this.latestLoad = started;
    return started;
  }

  private async loadConsignments(run: number): Promise<void> {
    const superseded = () => run !== this.generation;
    void this.countKeptReports();
    this.counted = undefined;
    this.status.value = ConsignmentStatus.loading;
    this.consignments.value = [];
    const counted: CountedConsignment[] = [];
    try {
      const docs = await this.getConsignemntsFromCache();
      const work = await this.counts.localWork();
      for (const doc of docs) {
        const row = await this.counts.count(doc, work.of(doc.id));
        if (superseded()) return;
        counted.push(row);
        this.consignments.value = [...this.consignments.value, row.info];
        this.status.value = ConsignmentStatus.success;
        this.update();
      }
      if (superseded()) return;
      this.counted = counted;
      this.status.value = ConsignmentStatus.success;
      this.update();
    } catch (error) {
      if (superseded()) return;
      this.failed(error);
    }
  }

  private async refreshCounts(run: number): Promise<void> {
    const superseded = () => run !== this.generation;
    const before = this.counted;
    if (!before) return this.loadConsignments(run);
    void this.countKeptReports();
    try {
      const docs = await this.getConsignemntsFromCache();
      if (superseded()) return;
      if (!sameConsignments(docs, before)) {
        await this.loadConsignments(run);
        return;
      }
      const selected = registry.find(SelectedConsignmentInfo).getConsignmentId();
      const work = await this.counts.localWork();
      const counted: CountedConsignment[] = [];
      for (const [i, doc] of docs.entries()) {
        const kept = before[i] as CountedConsignment;
        const local = work.of(doc.id);
        counted.push(
          this.counts.reuse(doc, kept, local, doc.id === selected) ??
            (await this.counts.count(doc, local)),
        );
        if (superseded()) return;
      }
      this.counted = counted;
      this.consignments.value = counted.map((row) => row.info);
      this.status.value = ConsignmentStatus.success;
      this.update();
    } catch (error) {
      if (superseded()) return;
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    reportError(error);
    this.counted = undefined;
    this.status.value = ConsignmentStatus.fail;
  }

  /** Counts what waits on the device: scans, drivers, vehicles entered by hand and reports. */
  /** Resolves once the latest count of the work that waits, and any started meanwhile, ended. */
  async whenWorkCounted(): Promise<void> {
    let counting: Promise<void>;
    do {
      counting = this.latestCount;
      await counting;
    } while (counting !== this.latestCount);
  }

  private countKeptReports(): Promise<void> {
    const counting = this.countWork();
    this.latestCount = counting;
    return counting;
  }

  private async countWork(): Promise<void> {
    const count = ++this.workCount;
    try {
      const kept = new KeptIncidents();
      const reports = await kept.counts();
      const refused = reports.refused > 0 ? await kept.refusedReports() : [];
      const histories = await this.boxRepo.getScannedHistories();
      const vehicles = (await this.boxRepo.getAllNewVehicles()).length;
      // A later count has started meanwhile: it tells the newer state.
      if (count !== this.workCount || this.isClosed) return;
      let scans = 0;
      let drivers = 0;
      for (const h of histories) {
        scans += h.scans?.length ?? 0;
        drivers += h.drivers?.length ?? 0;
      }
      this.keptReports.value = reports.waiting;
      this.pendingWork.value = { scans, drivers, vehicles, reports: reports.waiting };
      this.refusedReports.value = refused;
    } catch (error) {
      reportError(error);
    }
  }

  /**
   * Shows why the first refused report cannot be sent, and lets the user discard it or keep it.
   * Gives whether it was discarded.
   */
  async showRefusedReport(): Promise<boolean> {
    const report = this.refusedReports.value[0];
    if (!report) return false;
    const discard = await showAlertDialog<boolean>({
      title: `The incident report of ${report.vin} cannot be sent`,
      message: `${report.reason.replace(/\.$/, '')}. The server refuses it for good: sending it again cannot help.`,
      actions: [
        {
          label: 'Keep',
          onPressed: () => {
            nav.back(false);
          },
        },
        {
          label: 'Discard',
          onPressed: () => {
            nav.back(true);
          },
        },
      ],
    });
    if (discard !== true) return false;
    try {
      await new KeptIncidents().remove(report.incidentId);
      notices.toast(`The incident report of ${report.vin} was discarded`);
    } catch (error) {
      reportError(error);
      notices.toast(`The incident report of ${report.vin} could not be discarded`);
      return false;
    }
    await this.countKeptReports();
    return true;
  }

  updateSyncMessage(): void {
    this.syncMessage.value = syncMessageFor(this.lastSyncTime?.getTime(), this.clock.now());
  }

  startLastMessageUpdateTimer(): void {
    this.messageTimer?.cancel();
    this.messageTimer = this.clock.setInterval(() => {
      this.updateSyncMessage();
    }, MESSAGE_TIMER_MS);
  }

  /** Another screen recorded work: the list follows it. */
  listenToEvent(): void {
    this.stopEvents ??= eventBus.on(RefreshConsignment, () => {
      if (!this.isClosed) void this.refreshConsignments();
    });
  }

  // ---- automatic logout: the session's, shown here

  /** Asks the host about the logout time; the home screen does it each time it is shown. */
  startBackgroundService(): Promise<void> {
    return this.automaticLogout.startBackgroundService();
  }

  stopTimer(): void {
    this.automaticLogout.stopTimer();
  }
}
