import { registry } from '../../kit/registry';
import {
  DatabaseError,
  databasePort,
  InvalidPathError,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
} from '../../platform/database/database';
import {
  vehicleFields,
  vehicleIncidents,
  vehicleRef,
  vehiclesCollection,
} from '../../shared/documents/collections';

/**
 * The vehicles on the server, read where the network allows: the server when reachable, else
 * the device cache. The incident sender and the vehicle report look a vehicle up here.
 * Stateless; make one where you need it. (The scanner's look-ups read the cache only:
 * `CacheReader`.)
 */
export class VehicleRepo {
  private get db(): Database {
    return registry.find(databasePort);
  }

  /** The first vehicle document with the VIN, or undefined. */
  async vehicleOfVin(vin: string): Promise<QueryDocumentSnapshot | undefined> {
    const result = await this.db.getDocs(vehiclesCollection.where(vehicleFields.vin, '==', vin), {
      source: 'default',
    });
    return result.docs[0];
  }

  /**
   * The first vehicle with the VIN, else the vehicle whose document id the text is; undefined
   * for a text that cannot name a document or one that neither the server nor the cache knows.
   */
  async vehicleByVinOrId(text: string): Promise<DocumentSnapshot | undefined> {
    const byVin = await this.vehicleOfVin(text);
    if (byVin) return byVin;
    try {
      const byId = await this.db.getDoc(vehicleRef(text), { source: 'default' });
      return byId.exists ? byId : undefined;
    } catch (error) {
      if (error instanceof InvalidPathError) return undefined;
      if (error instanceof DatabaseError && error.code === 'unavailable') return undefined;
      throw error;
    }
  }

  /** A document a vehicle refers to (its driver). */
  readRef(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.db.getDoc(ref, { source: 'default' });
  }

  /** The incidents reported on the vehicle, in no particular order. */
  async incidentsOf(vehicleId: string): Promise<readonly QueryDocumentSnapshot[]> {
    return (await this.db.getDocs(vehicleIncidents(vehicleId), { source: 'default' })).docs;
  }
}
