import { KeptIncidents } from '../incidents/kept-incidents';
import { sendKeptIncidents } from '../incidents/kept-incident-sending';
import { SharePrefsRepo } from '../provider/share-prefs-repo';
import { reportError } from '../report-error';
import { CacheReader } from '../server/cache-reader';
import { GlobalUser } from '../session/global-user';
import { debugLog, errorText } from '../../kit/log';
import { registry } from '../../kit/registry';
import { ConsignmentUpdateRecord, ScannedHistory, VehicleModel } from '../../model';
import { clockPort, type Timer } from '../../platform/clock/clock';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import { BoxStore, type BoxChange } from '../../storage/boxstore';
import { BoxRepo } from './box-repo';
import { StoppedByClose } from './sync-controller';
import { LocalWorkUploads } from './sync-controller-uploads';
import { UploadsUnderWay } from './uploads-under-way';

/** How long recorded work rests before it is sent: a scan and its driver go in one run. */
export const BACKGROUND_SEND_DELAY_MS = 1000;

/**
 * Tells `listener` of every change to the boxes of local work (histories, consignment times,
 * vehicles entered by hand, kept incident reports) once it is in the file. Returns the function
 * that stops it; a box that cannot be opened is reported and not watched.
 */
export function watchLocalWork(listener: (box: string, change: BoxChange) => void): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  const store = registry.maybeFind(BoxStore);
  if (!store) {
    debugLog('Local work not watched: the box store is not open');
    return () => undefined;
  }
  const boxes = [
    store.openBox(BoxRepo.scannedHistoriesBox, ScannedHistory),
    store.openBox(BoxRepo.consignmentsBox, ConsignmentUpdateRecord),
    store.openBox(BoxRepo.newVehiclesBox, VehicleModel),
    store.openBox(KeptIncidents.box),
  ];
  for (const opening of boxes) {
    opening.then(
      (box) => {
        if (stopped) return;
        stops.push(
          box.watch((change) => {
            listener(box.name, change);
          }),
        );
      },
      (error: unknown) => {
        reportError(error, 'Local work not watched: ');
      },
    );
  }
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}

/**
 * Sends the work recorded on the device in the background, within seconds of its recording,
 * so that the back office sees it without waiting for a sync: the sync's own upload steps
 * (vehicles entered by hand, scan histories with their drivers, consignment times, then the
 * kept incident reports), with no fetch. It runs when work is recorded and when the network
 * returns, after a short rest, one run at a time and never beside a sync (they share one lane),
 * and only while the network answers and the setting is on. Work on a consignment that the
 * last sync did not bring to the device waits for a sync, as in a sync.
 *
 * It belongs to the session: started with it (`startBackgroundSender`) and closed at the
 * sign-out, when a run under way stops at its next step.
 */
export class BackgroundSender {
  private closed = false;
  private timer: Timer | undefined;
  private running = false;
  private again = false;
  private stopWatching: (() => void) | undefined;
  private stopConnectivity: (() => void) | undefined;
  private readonly prefs = new SharePrefsRepo();
  private readonly uploads = new LocalWorkUploads({
    keepSentHistories: true,
    progress: () => undefined,
    stopIfClosed: () => {
      if (this.closed) throw new StoppedByClose();
    },
  });
  /** The latest run, for tests to wait on. */
  private lastRun: Promise<void> = Promise.resolve();

  onInit(): void {
    try {
      this.stopWatching = watchLocalWork((_box, change) => {
        // Only what adds work: the uploads' own deletions have nothing to send.
        if (change.put.length > 0) this.schedule();
      });
      this.stopConnectivity = registry.maybeFind(connectivityPort)?.onChange((kind) => {
        if (kind !== 'none') this.schedule();
      });
      // Work left from before (another session, a restart) goes as well.
      this.schedule();
    } catch (error) {
      // The session goes on without it; a sync still sends everything.
      reportError(error, 'Background sending not started: ');
    }
  }

  onClose(): void {
    this.closed = true;
    this.timer?.cancel();
    this.stopWatching?.();
    this.stopConnectivity?.();
  }

  /** Read anew after each wait: a sign-out may come in between. */
  private isClosed(): boolean {
    return this.closed;
  }

  /** Whether the setting lets work go in the background. */
  get enabled(): boolean {
    return this.prefs.getSendInBackground();
  }

  /** Turns the background sending on or off; on, what waits goes at once. */
  async setEnabled(on: boolean): Promise<void> {
    await this.prefs.setSendInBackground(on);
    if (on) this.schedule();
    else this.timer?.cancel();
  }

  /** Sends after the rest; a later call restarts the rest. */
  schedule(): void {
    if (this.closed || !this.enabled) return;
    this.timer?.cancel();
    this.timer = registry.find(clockPort).setTimeout(() => {
      this.lastRun = this.run();
    }, BACKGROUND_SEND_DELAY_MS);
  }

  /** Resolves once the run started last has ended. */
  whenIdle(): Promise<void> {
    return this.lastRun;
  }

  private async run(): Promise<void> {
    if (this.closed || !this.enabled) return;
    // One run at a time: work recorded meanwhile is sent by one more run after it.
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      // Tested before the lane, so that a sync never waits on the probe.
      if (!(await this.hasNetwork())) return;
      await registry.find(UploadsUnderWay).exclusive(() => this.send());
    } catch (error) {
      if (!(error instanceof StoppedByClose)) reportError(error, 'Background sending failed: ');
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    }
  }

  private async send(): Promise<void> {
    if (this.closed || !this.enabled) return;
    const user = registry.find(GlobalUser).user;
    const unit = user?.unit ?? '';
    if (!user || unit.trim() === '') return;
    // The consignments the last sync brought to the device: only their work goes, as in a sync.
    const consignments = await new CacheReader().listedConsignments(unit);
    if (this.isClosed()) return;
    await this.uploads.updateNewVehiclesToServer();
    await this.uploads.syncScanHistories(consignments.map((c) => c.id));
    if (this.isClosed()) return;
    // Sent on their own, outside the lane: a photo that cannot reach storage holds no sync.
    void sendKeptIncidents();
  }

  private async hasNetwork(): Promise<boolean> {
    try {
      const connectivity = registry.find(connectivityPort);
      return (await connectivity.current()) !== 'none' && (await connectivity.hasInternet());
    } catch (error) {
      debugLog(`Network test failed: ${errorText(error)}`);
      return false;
    }
  }
}

/** Starts the background sending of a session that begins (a login, the splash resuming it). */
export function startBackgroundSender(): BackgroundSender {
  return registry.put(BackgroundSender, () => new BackgroundSender(), { scope: null });
}

/** Ends it at the sign-out. */
export function stopBackgroundSender(): void {
  registry.delete(BackgroundSender);
}
