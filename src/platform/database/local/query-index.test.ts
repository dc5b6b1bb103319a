import { afterEach, beforeEach, expect, it } from 'vitest';
import { collection, doc, Timestamp, type DocumentData } from '../database';
import { createTestBackend, type TestBackend } from '../testing';
import { matchesFilters } from '../../../shared/documents/match';

let t: TestBackend;
const things = collection('things');

beforeEach(async () => {
  t = await createTestBackend();
});

afterEach(async () => {
  await t.close();
});

async function ids(field: string, value: unknown): Promise<string[]> {
  const result = await t.db.getDocs(things.where(field, '==', value), { source: 'cache' });
  return result.docs.map((d) => d.id);
}

it('finds by equality what a scan finds, for every kind of value', async () => {
  const values: unknown[] = [
    0,
    -0,
    1,
    NaN,
    '1',
    '',
    true,
    false,
    null,
    Timestamp.fromMillis(5),
    doc('owners/A'),
    doc('owners/B'),
    ['x'],
    { a: 1 },
  ];
  const docs: Record<string, DocumentData> = {};
  values.forEach((v, i) => {
    docs[`things/T${String(i).padStart(2, '0')}`] = { v };
  });
  docs['things/NoField'] = {};
  await t.server.seed(docs);
  await t.db.getDocs(things, { source: 'server' });
  for (const value of values) {
    const scanned = Object.entries(docs)
      .filter(([, data]) => matchesFilters(data, [{ field: 'v', op: '==', value }]))
      .map(([path]) => path.slice('things/'.length));
    expect(await ids('v', value)).toEqual(scanned);
  }
});

it('follows documents that change after the first query, locally and from the server', async () => {
  const A = doc('owners/A');
  const B = doc('owners/B');
  await t.server.seed({
    'things/1': { owner: A },
    'things/2': { owner: A },
    'things/3': { owner: B },
  });
  await t.db.getDocs(things, { source: 'server' });
  expect(await ids('owner', A)).toEqual(['1', '2']);

  // A local write moves one; a new document joins.
  void t.db.set(doc('things/1'), { owner: B }, { merge: true });
  void t.db.set(doc('things/4'), { owner: A });
  expect(await ids('owner', A)).toEqual(['2', '4']);
  expect(await ids('owner', B)).toEqual(['1', '3']);
  await t.db.waitForPendingWrites();

  // The server drops one and changes another; a server read teaches the cache.
  await t.server.remove('things/2');
  await t.server.seed({ 'things/3': { owner: 'nobody' } });
  await t.db.getDocs(things, { source: 'server' });
  expect(await ids('owner', A)).toEqual(['4']);
  expect(await ids('owner', B)).toEqual(['1']);
  expect(await ids('owner', 'nobody')).toEqual(['3']);
});
