import { getField, type DocumentData, type Filter } from './document-values';
import { valuesEqual } from './values';

/** Whether a document passes every filter of a query (filters are and-ed). */
export function matchesFilters(data: DocumentData, filters: readonly Filter[]): boolean {
  for (const filter of filters) {
    const value = getField(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === '==') {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((v) => valuesEqual(v, filter.value))) {
      return false;
    }
  }
  return true;
}
