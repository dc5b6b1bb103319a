import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as layout from '../../shared/documents/collections';
import { APP_QUERIES, type QueryShape } from '../../shared/documents/collections';

// A Firebase project answers a query on more than one field only with its composite index, and
// says so at run time. These tests find a missing one here instead.

const root = fileURLToPath(new URL('../../../', import.meta.url));

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

const { indexes } = JSON.parse(
  readFileSync(join(root, 'firebase/firestore.indexes.json'), 'utf8'),
) as { indexes: Index[] };

/** Whether the index serves the query: the same fields, each in the mode its filter needs. */
function serves(index: Index, query: QueryShape): boolean {
  if (index.collectionGroup !== query.collection || index.queryScope !== 'COLLECTION') return false;
  if (index.fields.length !== query.filters.length) return false;
  return query.filters.every(([field, op]) =>
    index.fields.some(
      (f) =>
        f.fieldPath === field &&
        (op === 'array-contains' ? f.arrayConfig === 'CONTAINS' : f.order !== undefined),
    ),
  );
}

const needsIndex = APP_QUERIES.filter((q) => new Set(q.filters.map(([f]) => f)).size > 1);

describe('the Firebase indexes', () => {
  it.each(needsIndex.map((q) => [q.name, q] as const))('serve the query "%s"', (_name, query) => {
    expect(indexes.some((index) => serves(index, query))).toBe(true);
  });

  it('are all needed by some query', () => {
    const unused = indexes.filter((index) => !needsIndex.some((q) => serves(index, q)));
    expect(unused).toEqual([]);
  });
});

/** The app's sources that build queries: not the database port itself (nor the code it shares with the server), nor tests. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return ['platform', 'documents'].includes(entry.name) ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The collection of each set of field names, e.g. `vehicleFields` → "vehicles". */
const COLLECTION_OF: Record<string, string> = {
  employeeFields: layout.employeeCollection.path,
  consignmentFields: layout.consignmentCollection.path,
  vehicleFields: layout.vehiclesCollection.path,
  driverFields: layout.driversCollection.path,
};

describe('the list of queries', () => {
  it('holds every filter that the code writes', () => {
    const listed = new Set(
      APP_QUERIES.flatMap((q) => q.filters.map(([field, op]) => `${q.collection} ${field} ${op}`)),
    );
    const problems: string[] = [];
    for (const file of appSources(join(root, 'src'))) {
      const source = readFileSync(file, 'utf8');
      const where = relative(root, file);
      for (const call of source.matchAll(/\.where\(\s*([^,]*),\s*([^,]*),/g)) {
        const [, fieldText = '', opText = ''] = call;
        const field = /^(\w+Fields)\.(\w+)$/.exec(fieldText.trim());
        const op = /^'([^']+)'$/.exec(opText.trim());
        const collection = field ? COLLECTION_OF[field[1] ?? ''] : undefined;
        if (!field || !op || collection === undefined) {
          problems.push(`${where}: write .where(xFields.name, 'op', …): ${call[0]}`);
        } else if (!listed.has(`${collection} ${field[2] ?? ''} ${op[1] ?? ''}`)) {
          problems.push(
            `${where}: ${collection} "${field[2] ?? ''}" ${op[1] ?? ''} is in no query of APP_QUERIES`,
          );
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
