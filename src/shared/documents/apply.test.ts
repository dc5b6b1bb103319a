/*
 * Runs repeated merging unions through `applyWriteInPlace`, freezing the document before each
 * write so that every round must copy the array and carry its membership keys along.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, doc, freezeData, Timestamp, type DocumentData } from './document-values';
import { applyWriteInPlace } from './apply';

describe('array unions into copies of frozen arrays', () => {
  it('add each value once across copies of copies, and leave every frozen one as it was', () => {
    // The same path as a reference, a string and inside a map or array counts as different values,
    // so all six must survive.
    const values: unknown[] = [
      doc('scans/S1'),
      'scans/S1',
      { r: 'scans/S1' },
      Timestamp.fromMillis(5),
      1,
      [doc('scans/S1')],
    ];
    let data: DocumentData = { history: [doc('scans/S0')] };
    const frozen: [DocumentData, number][] = [];
    // The fifth copy would share five key sets, over the limit of four, so they are folded into
    // one that later rounds rely on.
    for (let round = 0; round < 8; round++) {
      // As the client hands a document out in a snapshot, then writes to it again.
      frozen.push([freezeData(data), (data.history as unknown[]).length]);
      const write = arrayUnion(doc('scans/S0'), ...values, doc(`scans/N${round}`), {
        r: `scans/N${round}`,
      });
      data = applyWriteInPlace(data, {
        kind: 'set',
        path: 'employee/E1',
        data: { history: write },
        merge: true,
      });
    }
    const history = data.history as unknown[];
    // 1 + 6 + 16 = 23: only the two values named after the round are new each time.
    expect(history).toHaveLength(1 + values.length + 2 * 8);
    expect(history.slice(1, 1 + values.length)).toEqual(values);
    for (const [old, length] of frozen) expect(old.history).toHaveLength(length);
  });
});
