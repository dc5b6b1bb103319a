import type { Firestore } from 'firebase-admin/firestore';
import type { ImportBackend } from './import';
import type { ImportedConsignment, Value } from './documents';
import type { KnownVehicle } from './plan';
import { UNION_FIELDS } from './embedded';

/**
 * The import's writer and look-up on Cloud Firestore, through the Admin SDK (credentials from
 * GOOGLE_APPLICATION_CREDENTIALS; FIRESTORE_EMULATOR_HOST points it at an emulator).
 */

/** Writes per batch: Firestore takes at most 500 in one commit. */
const BATCH = 500;

/** A Firestore client for the project; loaded only when asked for, it stays off other paths. */
export async function openFirestore(projectId: string): Promise<Firestore> {
  const { initializeApp, applicationDefault, getApps } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const name = `quaylink-import-${projectId}`;
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp(
      process.env.FIRESTORE_EMULATOR_HOST
        ? { projectId }
        : { projectId, credential: applicationDefault() },
      name,
    );
  return getFirestore(app);
}

export async function firestoreBackend(db: Firestore): Promise<ImportBackend> {
  const { FieldValue, Timestamp } = await import('firebase-admin/firestore');
  const toFirestore = (value: Value, merge: boolean, top = false): unknown => {
    if (Array.isArray(value)) return value.map((v) => toFirestore(v, false));
    if (typeof value === 'object') {
      if ('ref' in value && typeof value.ref === 'string') return db.doc(value.ref);
      if ('now' in value) return merge ? FieldValue.serverTimestamp() : Timestamp.now();
      return Object.fromEntries(
        Object.entries(value as Record<string, Value>).map(([k, v]) => {
          const converted = toFirestore(v, false);
          return [
            k,
            top && merge && UNION_FIELDS.includes(k) && Array.isArray(converted)
              ? FieldValue.arrayUnion(...(converted as unknown[]))
              : converted,
          ];
        }),
      );
    }
    return value;
  };

  return {
    async known(vins) {
      const known = new Map<string, KnownVehicle>();
      const states = new Map<string, string>();
      for (let i = 0; i < vins.length; i += BATCH) {
        const refs = vins.slice(i, i + BATCH).map((vin) => db.collection('vehicles').doc(vin));
        if (refs.length === 0) continue;
        for (const snap of await db.getAll(...refs)) {
          if (!snap.exists) continue;
          const ref: unknown = snap.get('consignment');
          const consignmentId =
            ref instanceof Object && 'id' in ref && typeof ref.id === 'string' ? ref.id : null;
          let state = 'closed';
          if (consignmentId !== null) {
            let found = states.get(consignmentId);
            if (found === undefined) {
              const c = await db.collection('consignment').doc(consignmentId).get();
              found = !c.exists ? 'missing' : c.get('archived') === true ? 'closed' : 'open';
              states.set(consignmentId, found);
            }
            state = found;
          }
          // One that no consignment lists (an import cut short) is written anew.
          if (state !== 'missing') known.set(snap.id, { consignmentId, open: state === 'open' });
        }
      }
      return known;
    },

    // As on the embedded backend: the vehicles first, then the consignments that list them,
    // those in one batch, which Firestore commits whole or not at all.
    async write(imports: readonly ImportedConsignment[]) {
      const vehicles = imports.flatMap((i) => i.documents.slice(0, -1));
      for (let i = 0; i < vehicles.length; i += BATCH) {
        const batch = db.batch();
        for (const d of vehicles.slice(i, i + BATCH)) {
          const data = toFirestore(d.data, d.merge, true) as Record<string, unknown>;
          if (d.merge) {
            // "created" stays the first arrival's; a driver assigned for the last voyage does not.
            const fields = Object.keys(data).filter((k) => k !== 'created');
            batch.set(
              db.doc(d.path),
              { ...data, driver: FieldValue.delete() },
              { mergeFields: [...fields, 'driver'] },
            );
          } else batch.set(db.doc(d.path), data);
        }
        await batch.commit();
      }
      const consignments = db.batch();
      for (const i of imports) {
        const last = i.documents.at(-1);
        if (last)
          consignments.set(db.doc(last.path), toFirestore(last.data, false, true) as object);
      }
      await consignments.commit();
    },
  };
}
