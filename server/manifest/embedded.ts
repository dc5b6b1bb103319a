import {
  consignmentCollection,
  consignmentFields,
  vehicleFields,
} from '../../src/shared/documents/collections';
import { doc, Timestamp, type DocumentData } from '../../src/platform/database/database';
import type { DocumentStore } from '../store';
import type { ImportedConsignment, Value } from './documents';
import type { KnownVehicle, KnownVehicles } from './plan';

/** The import's writer and look-up on the embedded backend's store. */

/** Fields whose values are joined with the stored ones when a vehicle moves consignments. */
export const UNION_FIELDS = ['consignments', 'identifiers'];

function toStore(value: Value, now: Timestamp): unknown {
  if (Array.isArray(value)) return value.map((v) => toStore(v, now));
  if (typeof value === 'object') {
    if ('ref' in value && typeof value.ref === 'string') return doc(value.ref);
    if ('now' in value) return now;
    return Object.fromEntries(
      Object.entries(value as Record<string, Value>).map(([k, v]) => [k, toStore(v, now)]),
    );
  }
  return value;
}

function union(before: unknown, after: unknown): unknown[] {
  const out = Array.isArray(before) ? [...(before as unknown[])] : [];
  const key = (v: unknown) => JSON.stringify(v instanceof Object && 'path' in v ? v.path : v);
  const seen = new Set(out.map(key));
  for (const v of Array.isArray(after) ? (after as unknown[]) : []) {
    if (!seen.has(key(v))) {
      seen.add(key(v));
      out.push(v);
    }
  }
  return out;
}

export function storeKnownVehicles(store: DocumentStore): KnownVehicles {
  return (vins) => {
    const known = new Map<string, KnownVehicle>();
    const states = new Map<string, 'open' | 'closed' | 'missing'>();
    for (const vin of vins) {
      let data: DocumentData | null;
      try {
        data = store.read(`vehicles/${vin}`);
      } catch {
        continue;
      }
      if (!data) continue;
      const ref = data[vehicleFields.consignment];
      const consignmentId =
        ref instanceof Object && 'id' in ref && typeof ref.id === 'string' ? ref.id : null;
      // Without a consignment it is merged as one of a closed consignment.
      let state: 'open' | 'closed' | 'missing' = 'closed';
      if (consignmentId !== null) {
        let found = states.get(consignmentId);
        if (!found) {
          const consignment = store.read(consignmentCollection.doc(consignmentId).path);
          found = !consignment
            ? 'missing'
            : consignment[consignmentFields.archived] === true
              ? 'closed'
              : 'open';
          states.set(consignmentId, found);
        }
        state = found;
      }
      // One that no consignment lists (an import cut short) is written anew.
      if (state !== 'missing') known.set(vin, { consignmentId, open: state === 'open' });
    }
    return Promise.resolve(known);
  };
}

/**
 * Writes the consignments. The store makes each put durable on its own, not several at once:
 * the vehicles of every consignment go first, the consignments last in one put, so a crash
 * between them leaves vehicles that no open consignment lists, which nothing shows and a new
 * import takes over.
 */
export async function writeToStore(
  store: DocumentStore,
  imports: readonly ImportedConsignment[],
): Promise<void> {
  const now = Timestamp.fromMillis(Date.now());
  const vehicles: Record<string, DocumentData> = {};
  const consignments: Record<string, DocumentData> = {};
  for (const imported of imports) {
    const last = imported.documents.at(-1);
    for (const d of imported.documents) {
      const data = toStore(d.data, now) as DocumentData;
      if (d === last) {
        consignments[d.path] = data;
      } else if (d.merge) {
        const before = store.read(d.path) ?? {};
        for (const field of UNION_FIELDS) data[field] = union(before[field], data[field]);
        // "created" stays the first arrival's; a driver assigned for the last voyage does not.
        const { driver: _stale, ...kept } = before;
        vehicles[d.path] = { ...kept, ...data, created: before.created ?? now };
      } else vehicles[d.path] = data;
    }
  }
  await store.put(vehicles);
  await store.put(consignments);
}
