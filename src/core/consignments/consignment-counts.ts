import { ConsignmentInfo, historyKey, MissingFieldError } from '../../model';
import type { QueryDocumentSnapshot } from '../../platform/database/database';
import { BoxRepo } from '../repo/box-repo';
import { CacheReader } from '../server/cache-reader';
import { vehicleFields } from '../../shared/documents/collections';

/** The VINs of one consignment's local work, as they were when its row was counted. */
export interface LocalWork {
  readonly hand: readonly (string | undefined)[];
  readonly histories: readonly string[];
}

/** One row of the consignment list, with the local work it was counted from. */
export interface CountedConsignment {
  readonly info: ConsignmentInfo;
  readonly local: LocalWork;
}

/** The local work of every consignment, read once for the whole list. */
export interface LocalWorkByConsignment {
  of(consignmentId: string): LocalWork;
}

export const NO_LOCAL_WORK: LocalWork = { hand: [], histories: [] };

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export const sameLocalWork = (a: LocalWork, b: LocalWork): boolean =>
  sameList(a.hand, b.hand) && sameList(a.histories, b.histories);

/** Whether the consignments read now are those counted before, in the same order. */
export function sameConsignments(
  docs: readonly QueryDocumentSnapshot[],
  before: readonly CountedConsignment[],
): boolean {
  return (
    docs.length === before.length &&
    docs.every((d, i) => d.id === before[i]?.info.consignmentRef.id)
  );
}

/**
 * The two counts of each consignment (vehicles expected, vehicles received), worked out from
 * the device alone: the vehicles the cache holds and the local work not uploaded yet.
 */
export class ConsignmentCounts {
  constructor(
    private readonly boxRepo: BoxRepo = new BoxRepo(),
    private readonly cache: CacheReader = new CacheReader(),
  ) {}

  /**
   * The keys of the local histories (VINs, document ids for vehicles without one) and the VINs
   * of the vehicles added by hand, by consignment, in key order: each box is read once for the
   * whole list.
   */
  async localWork(): Promise<LocalWorkByConsignment> {
    const byConsignment = new Map<string, { hand: (string | undefined)[]; histories: string[] }>();
    const of = (id: string | undefined) => {
      let work = byConsignment.get(id ?? '');
      if (!work) {
        work = { hand: [], histories: [] };
        byConsignment.set(id ?? '', work);
      }
      return work;
    };
    for (const v of await this.boxRepo.getAllNewVehicles()) {
      of(v.consignmentDocId).hand.push(v.vin);
    }
    for (const h of await this.boxRepo.getScannedHistories()) {
      of(h.consignmentId).histories.push(historyKey(h.vin, h.vehicleId));
    }
    return { of: (id) => byConsignment.get(id) ?? NO_LOCAL_WORK };
  }

  /**
   * One row: `vehicle_count` = the cached vehicles of the consignment plus those added by hand
   * that the cache does not hold yet; `scanned_count` = the cached vehicles marked scanned plus
   * the local histories of vehicles not among them. Of each cached vehicle it reads "scanned",
   * and "vin" where local work needs it, from the cache's own read-only data: a vehicle without
   * "scanned" fails the count. A scanned vehicle without a VIN is matched to the local histories
   * by its document id, the key of its history.
   */
  async count(doc: QueryDocumentSnapshot, local: LocalWork): Promise<CountedConsignment> {
    const vehicles = await this.cache.vehicleDocsOfConsignment(doc.ref);
    // A hand-entered vehicle is in the cache exactly when a cached vehicle of this consignment
    // has its VIN: the query by consignment and VIN would find the same documents among those
    // just read, so it is answered from them.
    const hand = new Set<unknown>(local.hand);
    const histories = new Set<unknown>(local.histories);
    const handCached = new Set<unknown>();
    const historiesScanned = new Set<unknown>();
    let scanned = 0;
    vehicles.forEachData((data, ref) => {
      const vin = data[vehicleFields.vin];
      if (vin !== undefined && hand.size > 0 && hand.has(vin)) handCached.add(vin);
      const isScanned = data[vehicleFields.scanned];
      // The document's path is read only for the error of a missing field.
      if (isScanned === undefined) throw new MissingFieldError(ref.path, vehicleFields.scanned);
      if (isScanned !== true) return;
      scanned++;
      if (histories.size > 0) {
        // A vehicle without a VIN has its history under its document id.
        const key = typeof vin === 'string' && vin !== '' ? vin : ref.id;
        if (histories.has(key)) historiesScanned.add(key);
      }
    });
    const notCached = local.hand.filter((vin) => !handCached.has(vin)).length;
    const historiesLeft = local.histories.filter((vin) => !historiesScanned.has(vin)).length;
    const info = ConsignmentInfo.fromConsignmentDocument(doc, {
      vehicle_count: vehicles.size + notCached,
      scanned_count: scanned + historiesLeft,
    });
    return { info, local };
  }

  /**
   * The row as it was counted, with the consignment's fields as read now, when its local work
   * is unchanged since and it need not be counted again (`always`: the selected consignment);
   * undefined when it must be counted anew. Between syncs the cached vehicles change only
   * with uploads, which also change the local work.
   */
  reuse(
    doc: QueryDocumentSnapshot,
    kept: CountedConsignment,
    local: LocalWork,
    always: boolean,
  ): CountedConsignment | undefined {
    if (always || !sameLocalWork(kept.local, local)) return undefined;
    const { vehicle_count, scanned_count } = kept.info;
    return {
      info: ConsignmentInfo.fromConsignmentDocument(doc, { vehicle_count, scanned_count }),
      local,
    };
  }
}
