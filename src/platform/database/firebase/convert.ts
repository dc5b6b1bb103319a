import {
  arrayUnion as sdkArrayUnion,
  doc as sdkDoc,
  DocumentReference as SdkDocumentReference,
  Timestamp as SdkTimestamp,
  type Firestore,
} from 'firebase/firestore';
import { ArrayUnion, doc, DocumentReference, Timestamp, type DocumentData } from '../database';
import { isPlainMap } from '../../../shared/documents/values';

/**
 * Our references, timestamps and array unions to the SDK's and back, also inside arrays and
 * maps. Values of other kinds pass through unchanged.
 */

export function toSdk(firestore: Firestore, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof DocumentReference) return sdkDoc(firestore, value.path);
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ArrayUnion) {
    return sdkArrayUnion(...value.elements.map((e) => toSdk(firestore, e)));
  }
  if (Array.isArray(value)) return value.map((e) => toSdk(firestore, e));
  if (isPlainMap(value)) return toSdkData(firestore, value);
  return value;
}

export function toSdkData(firestore: Firestore, data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toSdk(firestore, value);
  return out;
}

export function fromSdk(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof SdkDocumentReference) return doc(value.path);
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (isPlainMap(value)) return fromSdkData(value);
  return value;
}

export function fromSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdk(value);
  return out;
}
