import { AppRoutes } from '../app-routes';
import { SharePrefsRepo } from '../../core/provider/share-prefs-repo';
import { SyncController } from '../../core/repo/sync-controller';
import { consignmentCollection, vehiclesCollection } from '../../shared/documents/collections';
import { nav } from '../../kit/navigator';
import { registry } from '../../kit/registry';
import { SyncStatus } from '../../model';
import type { AppHarness } from '../../testing/app-harness';
import { registerAutomaticLogout } from '../../core/session/session';
import { ShipmentInfoController } from './shipment-info-logic';

/**
 * A sync that answers as scripted (Success unless told otherwise). A successful run stores the
 * last sync time as the real one does; `hold` keeps the next run open until released.
 */
export class ScriptedSync extends SyncController {
  readonly answers: SyncStatus[] = [];
  runs = 0;
  /** The latest run, for tests to wait on: its end writes the preferences file. */
  lastRun: Promise<SyncStatus> = Promise.resolve(SyncStatus.Success);
  private gate: Promise<void> | undefined;

  /** The next run waits until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  override syncRequiredCollections(): Promise<SyncStatus> {
    this.lastRun = this.scriptedRun();
    return this.lastRun;
  }

  private async scriptedRun(): Promise<SyncStatus> {
    this.runs++;
    const gate = this.gate;
    this.gate = undefined;
    await gate;
    const status = this.answers.shift() ?? SyncStatus.Success;
    if (status === SyncStatus.Success) await new SharePrefsRepo().saveCurrentTimeAsLastSyncTime();
    return status;
  }
}

/**
 * Opens the home route, as the login does (the session's automatic logout with it), with a
 * scripted sync in place of the real one.
 */
export function openHome(): { controller: ShipmentInfoController; sync: ScriptedSync } {
  const sync = new ScriptedSync();
  registry.put(SyncController, () => sync);
  registerAutomaticLogout();
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  return { controller: registry.find(ShipmentInfoController), sync };
}

/** Fills the device cache from the server as a sync's fetches do. */
export async function fillCache(h: AppHarness): Promise<void> {
  await h.backend.db.getDocs(consignmentCollection, { source: 'server' });
  await h.backend.db.getDocs(vehiclesCollection, { source: 'server' });
}

/** Stores a last sync time `agoMs` before now. */
export async function lastSyncAgo(h: AppHarness, agoMs: number): Promise<void> {
  const now = h.clock.now();
  h.clock.setTime(now - agoMs);
  await new SharePrefsRepo().saveCurrentTimeAsLastSyncTime();
  h.clock.setTime(now);
}
