import { driverFields } from '../../shared/documents/collections';
import type { FieldMap } from '../conversions';

/** The key of a summary that names the driver's document (a summary made from a badge). */
export const DOC_ID = 'docId';

/**
 * One driver as the driver assignment screens show it: the "firstName", "lastName",
 * "employeeNumber" and "photo" of a `drivers` document (absent fields give absent values), and
 * "docId", the document's id, when it comes from a badge. A plain map, as route arguments carry it.
 */
export type DriverSummary = Readonly<Record<string, unknown>>;

/** The summary of a driver document's fields; with `docId` when the document's id is given. */
export function driverSummary(fields: FieldMap, docId?: string): DriverSummary {
  const summary: Record<string, unknown> = {
    [driverFields.firstName]: fields[driverFields.firstName],
    [driverFields.lastName]: fields[driverFields.lastName],
    [driverFields.employeeNumber]: fields[driverFields.employeeNumber],
    [driverFields.photo]: fields[driverFields.photo],
  };
  if (docId !== undefined) summary[DOC_ID] = docId;
  return summary;
}
