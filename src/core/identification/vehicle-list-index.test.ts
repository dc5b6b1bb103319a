import { describe, expect, it } from 'vitest';
import { vehicleRef } from '../../shared/documents/collections';
import { VehicleListIndex, type ListMatch } from './vehicle-list-index';

// In list order: one entry that is no reference, then ids of several lengths, one twice.
const list = [
  'not a ref',
  ...['AB12', 'XAB123', 'B1', 'AB12', 'WDB2110421A123456', 'WDB2110421A100032'].map(vehicleRef),
];
const index = new VehicleListIndex(list);
const one = (id: string): ListMatch => ({ kind: 'one', id });
const many = (count: number): ListMatch => ({ kind: 'ambiguous', count });

describe('what a text names in a consignment’s list', () => {
  it.each<[string, string, ListMatch]>([
    ['the id itself', 'AB12', one('AB12')],
    ['an id after a scanner’s prefix', ']C1WDB2110421A123456', one('WDB2110421A123456')],
    ['an id in a path', 'vehicles/WDB2110421A123456', one('WDB2110421A123456')],
    ['of the ids inside the text, the longest', 'XAB123Z', one('XAB123')],
    ['two whole ids of one length', 'WDB2110421A123456WDB2110421A100032', many(2)],
    ['a fragment held by one id, of 6 characters', '421A10', one('WDB2110421A100032')],
    ['a fragment held by one id, too short to trust', '00032', many(1)],
    ['a fragment held by several ids', '2110421A1', many(2)],
    ['a fragment of one character', '3', many(3)],
    ['no id', 'ZZZ', { kind: 'none' }],
    ['an empty text', '', { kind: 'none' }],
  ])('%s', (_, text, expected) => {
    expect(index.match(text)).toEqual(expected);
  });

  it('stands for the same entries in the same order only', () => {
    expect(index.isOf([...list])).toBe(true);
    expect(index.isOf([...list].reverse())).toBe(false);
    expect(index.isOf([...list.slice(0, -1), vehicleRef('WDB2110421A123456')])).toBe(false);
  });
});
