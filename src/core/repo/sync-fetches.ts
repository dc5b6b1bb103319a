import { registry } from '../../kit/registry';
import {
  databasePort,
  type Database,
  type DocumentReference,
  type Query,
} from '../../platform/database/database';
import {
  ALL_BRANCHES,
  billsCollection,
  driverFields,
  driversCollection,
  vehicleFields,
  vehiclesCollection,
} from '../../shared/documents/collections';
import { listedConsignmentsQuery } from '../server/cache-reader';
import type { UploadContext } from './sync-controller-uploads';

/** How many consignments' vehicles the sync asks the server for at once. */
export const VEHICLE_QUERIES_AT_ONCE = 4;

/** A query for a unit's consignments, asked before its step. */
export interface EarlyConsignments {
  readonly unit: string;
  /** Its failure is the step's, if the step uses it; until then nobody is told. */
  readonly answer: Promise<DocumentReference[]>;
  /** Settles once the query has ended, whatever its outcome. */
  readonly ended: Promise<void>;
}

/** What a step of a sync tells and asks of its run. */
export type SyncStepContext = Pick<UploadContext, 'progress' | 'stopIfClosed'>;

/**
 * The fetches of a sync: server reads that fill the device cache with what the user's offline
 * work needs (the unit's consignments with their vehicles, the drivers, the bills). Each read
 * is a server read, so a failure ends the sync rather than leaving an old cache behind.
 */
export class SyncFetches {
  constructor(private readonly run: SyncStepContext) {}

  private get db(): Database {
    return registry.find(databasePort);
  }

  /**
   * The unit's listed consignments (every unit's for "All Branches"): the answer of `early`
   * when it was asked for this unit, else a query now.
   */
  async getConsignmentsFromServer(
    unit: string,
    early?: EarlyConsignments,
  ): Promise<DocumentReference[]> {
    this.run.progress('Consignments');
    if (early?.unit === unit) return early.answer;
    return this.queryConsignments(unit);
  }

  /**
   * Asks for the consignments of `unit` ahead of their step, while the user is refreshed: the
   * unit seldom changes, and the query then costs the sync no round trip of its own.
   */
  askConsignmentsEarly(unit: string): EarlyConsignments {
    const answer = this.queryConsignments(unit);
    const ended = answer.then(
      () => undefined,
      () => undefined,
    );
    return { unit, answer, ended };
  }

  private async queryConsignments(unit: string): Promise<DocumentReference[]> {
    // The same query as the list's, so that the cache answers the list with what this fetched.
    const result = await this.db.getDocs(listedConsignmentsQuery(unit), { source: 'server' });
    return result.docs.map((d) => d.ref);
  }

  /**
   * One server query per consignment, a few at a time: each waits mostly on the network, and a
   * unit's dozens of consignments one after another made the sync wait for every round trip.
   * The progress counts the queries as they start. The first failure starts no more queries and
   * is thrown once those under way have ended, so none is left running behind the sync.
   */
  async getVehiclesFromConsigments(consignments: readonly DocumentReference[]): Promise<void> {
    let next = 0;
    let failure: { error: unknown } | undefined;
    const worker = async () => {
      while (!failure && next < consignments.length) {
        const i = next++;
        const ref = consignments[i] as DocumentReference;
        try {
          this.run.stopIfClosed();
          this.run.progress(`Vehicles ${i + 1} / ${consignments.length}`);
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

  async getDriversFromServer(unit: string): Promise<void> {
    if (unit.trim() === '') return;
    this.run.progress('Drivers');
    let query: Query = driversCollection;
    if (unit !== ALL_BRANCHES) query = query.where(driverFields.unit, '==', unit);
    await this.db.getDocs(query, { source: 'server' });
  }

  async getBillsFromServer(): Promise<void> {
    this.run.progress('Bills');
    await this.db.getDocs(billsCollection, { source: 'server' });
  }

  /**
   * The drivers and the bills, asked together since neither needs the other: one round trip
   * instead of two. A failure is thrown once both have ended, so neither is left running.
   */
  async getDriversAndBillsFromServer(unit: string): Promise<void> {
    const ended = await Promise.allSettled([
      this.getDriversFromServer(unit),
      this.getBillsFromServer(),
    ]);
    for (const result of ended) if (result.status === 'rejected') throw result.reason;
  }
}
