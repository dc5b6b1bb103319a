import { autoId } from '../../src/platform/database/database';
import type { PlannedConsignment } from './plan';

/**
 * The documents an import writes, in a form that names no database: each backend's writer
 * turns `ref` into its reference and `now` into its timestamp.
 */

export type Value =
  string | number | boolean | { ref: string } | { now: true } | Value[] | { [key: string]: Value };

export interface ImportDocument {
  path: string;
  data: Record<string, Value>;
  /** Merged into the stored document: a vehicle known from a closed consignment. */
  merge: boolean;
}

export interface ImportedConsignment {
  id: string;
  planned: PlannedConsignment;
  /** The vehicles' documents, then the consignment's own: written last, it makes them show. */
  documents: ImportDocument[];
}

/** Field name of the consignment's list of vehicles as the manifest gave them. */
export const MANIFEST_FIELD = 'manifest';

export function importDocuments(
  planned: PlannedConsignment,
  consignmentId: string = autoId(),
): ImportedConsignment {
  const consignment = { ref: `consignment/${consignmentId}` };
  const documents: ImportDocument[] = planned.vehicles.map((v) => {
    const data: Record<string, Value> = {
      vin: v.vin,
      consignment,
      consignments: [consignment],
      identifiers: v.label !== '' ? [v.vin, v.label] : [v.vin],
      scanned: false,
      archived: false,
      created: { now: true },
    };
    if (v.model !== '') data.model = v.model;
    if (Object.keys(v.description).length > 0) data.description = v.description;
    return { path: `vehicles/${v.vin}`, data, merge: v.known };
  });
  const vehicles = planned.vehicles.map((v) => ({ ref: `vehicles/${v.vin}` }));
  documents.push({
    path: consignment.ref,
    data: {
      vessel: planned.vessel,
      voyage: planned.voyage,
      category: planned.category,
      unit: planned.unit,
      archived: false,
      vehicles,
      [MANIFEST_FIELD]: vehicles,
    },
    merge: false,
  });
  return { id: consignmentId, planned, documents };
}
