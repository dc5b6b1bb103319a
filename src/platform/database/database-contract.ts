import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  DatabaseError,
  doc,
  DocumentReference,
  Timestamp,
  type Database,
  type DocumentData,
  type DocumentReference as Ref,
  type Query,
} from './database';

/**
 * What every adapter of the database port must do with its device cache, whether or not a
 * server is reachable. Writes are never awaited here: with the network off their promises
 * stay pending, and everything below must hold all the same.
 */

export interface ContractSubject {
  db: Database;
  /** Brings the cache to know that `ref` does not exist. */
  knowMissing(ref: Ref): Promise<void>;
  close(): Promise<void>;
}

class Engine {
  readonly litres = 1.4;
}

/** Starts a write and lets it run on unobserved; its outcome is not what these cases check. */
function fire(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

export function databaseContract(makeSubject: () => Promise<ContractSubject>): void {
  let subject: ContractSubject;
  let db: Database;

  beforeEach(async () => {
    subject = await makeSubject();
    db = subject.db;
  });

  afterEach(async () => {
    await subject.close();
  });

  const cached = async (ref: Ref): Promise<DocumentData | undefined> =>
    (await db.getDoc(ref, { source: 'cache' })).data();
  const idsInCache = async (query: Query): Promise<string[]> =>
    (await db.getDocs(query, { source: 'cache' })).docs.map((d) => d.id);

  describe('cache reads', () => {
    it('fail with "unavailable" for a document the cache does not hold', async () => {
      const read = db.getDoc(doc('things/unknown'), { source: 'cache' });
      await expect(read).rejects.toBeInstanceOf(DatabaseError);
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('give a snapshot that does not exist for a document the cache knows to be missing', async () => {
      const ref = doc('things/gone');
      await subject.knowMissing(ref);
      const snap = await db.getDoc(ref, { source: 'cache' });
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.id).toBe('gone');
    });

    it('of a query over data the cache does not hold give an empty result', async () => {
      const snap = await db.getDocs(collection('nothing').where('a', '==', 1), { source: 'cache' });
      expect(snap.empty).toBe(true);
    });
  });

  describe('writes', () => {
    it('say they are queued while the server has not confirmed them', async () => {
      const set = db.set(doc('things/Q1'), { a: 1 });
      const update = db.update(doc('things/Q1'), { b: 2 });
      const added = db.add(collection('things'), { c: 3 });
      fire(set);
      fire(update);
      fire(added);
      await Promise.all([set.queued, update.queued, added.queued]);
      expect(await cached(doc('things/Q1'))).toEqual({ a: 1, b: 2 });
    });

    it('show in the cache at once, with references, timestamps, dates, maps and arrays', async () => {
      const ref = doc('things/T1');
      fire(
        db.set(ref, {
          name: 'Polo',
          count: 3,
          ratio: 0.5,
          ok: true,
          none: null,
          owner: doc('people/P1'),
          when: Timestamp.fromMillis(1_700_000_000_123),
          day: new Date(86_400_000),
          info: { colour: 'White', deep: { ref: doc('people/P2') } },
          list: [doc('people/P3'), 'x', 1],
        }),
      );
      const snap = await db.getDoc(ref, { source: 'cache' });
      expect(snap.fromCache).toBe(true);
      const data = snap.data() ?? {};
      expect(data).toMatchObject({ name: 'Polo', count: 3, ratio: 0.5, ok: true, none: null });
      expect(data.owner).toBeInstanceOf(DocumentReference);
      expect((data.owner as Ref).path).toBe('people/P1');
      expect(data.when).toBeInstanceOf(Timestamp);
      expect((data.when as Timestamp).toMillis()).toBe(1_700_000_000_123);
      expect(data.day).toBeInstanceOf(Timestamp);
      expect((data.day as Timestamp).toMillis()).toBe(86_400_000);
      expect(snap.get('info.colour')).toBe('White');
      expect((snap.get('info.deep.ref') as Ref).path).toBe('people/P2');
      const list = data.list as unknown[];
      expect((list[0] as Ref).path).toBe('people/P3');
      expect(list.slice(1)).toEqual(['x', 1]);
    });

    it('plain set replaces the whole document', async () => {
      const ref = doc('things/T1');
      fire(db.set(ref, { a: 1, b: 2 }));
      fire(db.set(ref, { c: 3 }));
      expect(await cached(ref)).toEqual({ c: 3 });
    });

    it('merging set keeps other fields, merges maps deeply and creates a missing document', async () => {
      const ref = doc('things/T1');
      fire(db.set(ref, { a: 1, m: { x: 1, y: { z: 1 } }, e: { k: 1 } }));
      fire(db.set(ref, { b: 2, m: { y: { w: 2 } }, e: {} }, { merge: true }));
      expect(await cached(ref)).toEqual({ a: 1, b: 2, m: { x: 1, y: { z: 1, w: 2 } }, e: {} });

      const fresh = doc('things/T2');
      fire(db.set(fresh, { only: true }, { merge: true }));
      expect(await cached(fresh)).toEqual({ only: true });
    });

    it('update changes the fields it names, dotted paths reaching into maps', async () => {
      const ref = doc('things/T1');
      fire(db.set(ref, { a: 1, m: { x: 1, y: 2 }, keep: 'k' }));
      fire(db.update(ref, { a: 2, 'm.x': 10, 'n.deep': true }));
      expect(await cached(ref)).toEqual({ a: 2, m: { x: 10, y: 2 }, n: { deep: true }, keep: 'k' });
    });

    it('an update of a document the cache does not hold leaves it unknown', async () => {
      const ref = doc('things/unknown');
      fire(db.update(ref, { a: 1 }));
      await expect(db.getDoc(ref, { source: 'cache' })).rejects.toMatchObject({
        code: 'unavailable',
      });
    });

    it('array union adds only what is not there yet, comparing references and times by value', async () => {
      const ref = doc('things/T1');
      const at = Timestamp.fromMillis(1_000);
      fire(db.set(ref, { tags: ['a'], refs: [doc('people/P1')], times: [at] }));
      fire(
        db.set(
          ref,
          {
            tags: arrayUnion('a', 'b', 'b'),
            refs: arrayUnion(doc('people/P1'), doc('people/P2')),
            times: arrayUnion(Timestamp.fromMillis(1_000)),
            fresh: arrayUnion(1, 1, 2),
          },
          { merge: true },
        ),
      );
      fire(db.update(ref, { tags: arrayUnion('c', 'a') }));
      const data = (await cached(ref)) ?? {};
      expect(data.tags).toEqual(['a', 'b', 'c']);
      expect((data.refs as Ref[]).map((r) => r.path)).toEqual(['people/P1', 'people/P2']);
      expect(data.times).toHaveLength(1);
      expect(data.fresh).toEqual([1, 2]);
    });

    it('add makes a document with a generated 20-character id', async () => {
      fire(db.add(collection('things/T1/scans'), { type: 2 }));
      const snap = await db.getDocs(collection('things/T1/scans'), { source: 'cache' });
      expect(snap.size).toBe(1);
      expect(snap.docs[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(snap.docs[0]?.data()).toEqual({ type: 2 });
    });

    it('hand out read-only data: changing it throws and leaves the cache as it was', async () => {
      const ref = doc('things/T1');
      fire(db.set(ref, { a: 1, m: { x: 1, deep: { y: 1 } }, list: [1, { z: 1 }] }));
      const fromDoc = (await cached(ref)) ?? {};
      const [fromQuery] = (await db.getDocs(collection('things'), { source: 'cache' })).docs;
      for (const data of [fromDoc, fromQuery?.data() ?? {}] as DocumentData[]) {
        const m = data.m as DocumentData;
        const list = data.list as unknown[];
        expect(() => (data.a = 2)).toThrow(TypeError);
        expect(() => (m.x = 2)).toThrow(TypeError);
        expect(() => ((m.deep as DocumentData).y = 2)).toThrow(TypeError);
        expect(() => list.push(2)).toThrow(TypeError);
        expect(() => ((list[1] as DocumentData).z = 2)).toThrow(TypeError);
      }
      expect(await cached(ref)).toEqual({ a: 1, m: { x: 1, deep: { y: 1 } }, list: [1, { z: 1 }] });
    });

    it.each<[string, (ref: Ref) => Promise<unknown>, DocumentData]>([
      [
        'a merging set',
        (ref) => db.set(ref, { m: { deep: { y: 2 } }, list: arrayUnion(3) }, { merge: true }),
        { a: 1, m: { x: 1, deep: { y: 2 } }, list: [1, 2, 3] },
      ],
      [
        'an update of a dotted path',
        (ref) => db.update(ref, { 'm.deep.y': 2, list: arrayUnion(2, 4) }),
        { a: 1, m: { x: 1, deep: { y: 2 } }, list: [1, 2, 4] },
      ],
      ['a plain set', (ref) => db.set(ref, { b: 1 }), { b: 1 }],
    ])('a later %s leaves a snapshot taken before it as it was', async (_, write, after) => {
      const ref = doc('things/T1');
      const before = { a: 1, m: { x: 1, deep: { y: 1 } }, list: [1, 2] };
      fire(db.set(ref, before));
      const held = await db.getDoc(ref, { source: 'cache' });
      const [heldInQuery] = (await db.getDocs(collection('things'), { source: 'cache' })).docs;
      fire(write(ref));
      expect(await cached(ref)).toEqual(after);
      expect(held.data()).toEqual(before);
      expect(heldInQuery?.data()).toEqual(before);
    });

    it.each([
      ['an undefined field', { a: undefined }],
      ['a class instance', { a: new Engine() }],
      ['a function', { a: () => 1 }],
      ['an array union inside an array', { a: [arrayUnion(1)] }],
      // As JSON text would bring it: an own field, not the literal's prototype.
      [
        'a field named "__proto__"',
        JSON.parse('{"__proto__": {"vin": "X"}, "a": 1}') as DocumentData,
      ],
      ['a reserved field name inside a map', { m: { __name__: 1 } }],
      ['a date after the year 9999', { at: new Date(Date.UTC(10_000, 0, 1)) }],
      ['a date before the year 1', { at: new Date(Date.UTC(-1, 11, 31)) }],
    ])('refuse %s with "invalid-argument" and leave the cache alone', async (_, data) => {
      const ref = doc('things/bad');
      const write = db.set(ref, data);
      await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(write.queued).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(db.getDoc(ref, { source: 'cache' })).rejects.toMatchObject({
        code: 'unavailable',
      });
    });

    it.each(['__proto__.polluted', 'm.__proto__', 'm.__name__'])(
      'refuse an update of the reserved field path %s',
      async (path) => {
        const ref = doc('things/T1');
        fire(db.set(ref, { m: { x: 1 } }));
        await expect(db.update(ref, { [path]: { vin: 'X' } })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        expect(await cached(ref)).toEqual({ m: { x: 1 } });
        expect(Object.prototype).not.toHaveProperty('polluted');
      },
    );
  });

  describe('cache queries', () => {
    const things = collection('things');

    beforeEach(() => {
      fire(
        db.set(doc('things/b'), {
          unit: 'Durban',
          n: 1,
          flag: true,
          owner: doc('people/P1'),
          tags: ['x', 'y'],
          refs: [doc('people/P1'), doc('people/P2')],
          info: { colour: 'White' },
          none: null,
          at: Timestamp.fromMillis(0),
        }),
      );
      fire(
        db.set(doc('things/a'), {
          unit: 'Durban',
          n: '1',
          flag: false,
          owner: doc('people/P2'),
          tags: ['y'],
          refs: [doc('people/P2')],
          info: { colour: 'Red' },
        }),
      );
      fire(db.set(doc('things/c'), { unit: 'East London', n: 1, owner: doc('other/P1') }));
      fire(db.set(doc('others/d'), { unit: 'Durban' }));
      fire(db.set(doc('things/b/sub/e'), { unit: 'Durban' }));
    });

    it.each<[string, string, unknown, string[]]>([
      ['a string', 'unit', 'Durban', ['a', 'b']],
      ['a number, not its text', 'n', 1, ['b', 'c']],
      ['a text, not its number', 'n', '1', ['a']],
      ['a boolean', 'flag', false, ['a']],
      ['null, not a missing field', 'none', null, ['b']],
      ['a nested field', 'info.colour', 'White', ['b']],
      ['a reference, by path', 'owner', doc('people/P1'), ['b']],
      ['a timestamp given as a date', 'at', new Date(0), ['b']],
      ['a value nobody has', 'unit', 'Cape Town', []],
    ])('match equality on %s', async (_, field, value, expected) => {
      expect(await idsInCache(things.where(field, '==', value))).toEqual(expected);
    });

    it.each<[string, unknown, string[]]>([
      ['tags', 'y', ['a', 'b']],
      ['tags', 'x', ['b']],
      ['refs', doc('people/P2'), ['a', 'b']],
      ['refs', doc('people/P1'), ['b']],
      ['unit', 'Durban', []],
    ])('match array-contains on %s = %s', async (field, value, expected) => {
      expect(await idsInCache(things.where(field, 'array-contains', value))).toEqual(expected);
    });

    it('and their filters together, within one collection only', async () => {
      const query = things.where('unit', '==', 'Durban').where('tags', 'array-contains', 'x');
      expect(await idsInCache(query)).toEqual(['b']);
      expect(await idsInCache(collection('things/b/sub'))).toEqual(['e']);
    });

    it('give results in document-id order, also after more come and go', async () => {
      const order = collection('order');
      for (const id of ['b', 'A', 'a', '10', '9', '_x']) fire(db.set(order.doc(id), { k: 1 }));
      const byK = order.where('k', '==', 1);
      expect(await idsInCache(byK)).toEqual(['10', '9', 'A', '_x', 'a', 'b']);
      fire(db.set(order.doc('B'), { k: 1 }));
      fire(db.set(order.doc('a'), { k: 2 }));
      fire(db.set(order.doc('0'), { k: 1 }));
      fire(db.set(order.doc('a'), { k: 1 }));
      expect(await idsInCache(byK)).toEqual(['0', '10', '9', 'A', 'B', '_x', 'a', 'b']);
    });

    it("give each document's data without a snapshot of each, read-only and in order", async () => {
      const result = await db.getDocs(things.where('unit', '==', 'Durban'), { source: 'cache' });
      const seen: [string, DocumentData][] = [];
      result.forEachData((data, ref) => {
        expect(Object.isFrozen(data)).toBe(true);
        seen.push([ref.path, data]);
      });
      expect(seen.map(([path]) => path)).toEqual(['things/a', 'things/b']);
      expect(seen.map(([, data]) => data)).toEqual(result.docs.map((d) => d.data()));
      expect(result.size).toBe(2);
    });
  });
}
