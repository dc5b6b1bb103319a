import { InvalidPathError } from '../../platform/database/database';
import { vehicleRef } from '../../shared/documents/collections';

/**
 * A scanned, typed or pasted text as the lookup and the records take it: without the blanks and
 * line breaks around it. A pasted VIN often ends in a line break, which would otherwise become
 * part of a vehicle id that no scan matches.
 */
export function cleanVin(text: string): string {
  return text.trim();
}

/**
 * Characters a VIN may not hold beyond what a document id refuses ("/"): those a storage path
 * refuses or misreads: the backslash, control characters (line breaks among them) and the
 * characters Firebase Storage names cannot carry.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const REFUSED = /[\\\u0000-\u001f\u007f#[\]*?]/u;

/**
 * Why `vin` cannot be kept as a vehicle's id, or undefined when it can. Checked before a new
 * vehicle is stored, since its history, its photos and its incidents all use the VIN in a path.
 */
export function vinRefusal(vin: string): string | undefined {
  try {
    vehicleRef(vin);
  } catch (error) {
    if (error instanceof InvalidPathError) return error.message;
    throw error;
  }
  const refused = REFUSED.exec(vin)?.[0];
  if (refused === undefined) return undefined;
  // eslint-disable-next-line no-control-regex -- as above
  const shown = /[\u0000-\u001f\u007f]/u.test(refused) ? 'a control character' : `"${refused}"`;
  return `A VIN cannot hold ${shown}: type it with letters and digits only`;
}
