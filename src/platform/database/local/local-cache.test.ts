import { describe, expect, it } from 'vitest';
import { collection, doc, type QuerySnapshot } from '../database';
import type { Write } from '../../../shared/documents/apply';
import type { Pending } from './doc-state';
import { LocalCache } from './local-cache';

const ids = (result: QuerySnapshot): string[] => result.docs.map((d) => d.id);

function pending(seq: number, write: Write): Pending {
  return {
    seq,
    id: `w${seq}`,
    write,
    stored: Promise.resolve(),
    answered: false,
    done: Promise.resolve(),
    markDone: () => undefined,
  };
}

describe('LocalCache', () => {
  it('shows a pending write in reads and indexed queries at once, and over a newer server copy', () => {
    const cache = new LocalCache();
    const path = 'things/A';
    const state = cache.state(path, true);
    const tagged = (tag: string) => collection('things').where('tag', '==', tag);
    expect(cache.learn(path, state, { n: 1, tag: 'x' }, 1)).toBe(true);
    expect(ids(cache.results(tagged('x'), true))).toEqual(['A']);

    const write: Write = { kind: 'update', path, data: { tag: 'y' } };
    state.pending.push(pending(1, write));
    cache.applyToView(path, state, write);
    expect(ids(cache.results(tagged('x'), true))).toEqual([]);
    expect(ids(cache.results(tagged('y'), true))).toEqual(['A']);

    // A newer copy is taken with the pending write on top; an older one is not taken at all.
    expect(cache.learn(path, state, { n: 2, tag: 'x' }, 2)).toBe(true);
    expect(cache.learn(path, state, { n: 0, tag: 'z' }, 1)).toBe(false);
    expect(cache.snapshot(doc(path), true).data()).toEqual({ n: 2, tag: 'y' });
    expect(ids(cache.results(tagged('y'), true))).toEqual(['A']);

    // Answered and gone from the pending writes, the view is the server's copy again.
    state.pending.shift();
    cache.rebuild(path, state);
    expect(cache.snapshot(doc(path), true).data()).toEqual({ n: 2, tag: 'x' });
    expect(ids(cache.results(tagged('x'), true))).toEqual(['A']);
    expect(ids(cache.results(tagged('y'), true))).toEqual([]);
  });

  it('tells a document it has never seen from one it knows to be missing', () => {
    const cache = new LocalCache();
    expect(() => cache.docFromCache(doc('things/A'), 'unavailable')).toThrow(/not in the cache/);
    expect(() => cache.docFromCache(doc('things/A'), 'offline')).toThrow(/device is offline/);
    cache.learn('things/A', cache.state('things/A', true), null, 1);
    expect(cache.docFromCache(doc('things/A'), 'unavailable').exists).toBe(false);
    expect(cache.results(collection('things'), true).docs).toEqual([]);
  });

  it('answers in id order with frozen data, from an index and from a scan alike', () => {
    const cache = new LocalCache();
    for (const [id, n] of [
      ['c', 1],
      ['a', 1],
      ['b', 2],
    ] as const) {
      cache.learn(`things/${id}`, cache.state(`things/${id}`, true), { n }, 1);
    }
    const scanned = cache.results(collection('things'), true);
    const indexed = cache.results(collection('things').where('n', '==', 1), false);
    expect(ids(scanned)).toEqual(['a', 'b', 'c']);
    expect(ids(indexed)).toEqual(['a', 'c']);
    expect([scanned.fromCache, indexed.fromCache]).toEqual([true, false]);
    for (const d of [...scanned.docs, ...indexed.docs])
      expect(Object.isFrozen(d.data())).toBe(true);
  });
});
