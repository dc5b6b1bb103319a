import { describe, expect, it } from 'vitest';
import { vehicleRef } from '../server/collections';
import { VehicleListIndex } from './vehicle-list-index';

// In list order: one entry that is no reference, then ids of several lengths, one twice.
const list = [
  'not a ref',
  ...['AB12', 'XAB123', 'B1', 'AB12', 'WDB2110421A123456'].map(vehicleRef),
];
const index = new VehicleListIndex(list);

describe('the first id of a consignment’s list that contains a text or is contained in it', () => {
  it.each([
    ['the id itself', 'AB12', 'AB12'],
    ['an id inside the text', 'I-WDB2110421A123456-', 'WDB2110421A123456'],
    ['an id holding the text, before one inside it', 'B12', 'AB12'],
    ['an id inside the text, before one holding it', 'XAB12', 'AB12'],
    ['an id inside the text, after none holding it', 'B1Z', 'B1'],
    ['a fragment of several ids: the first', '1', 'AB12'],
    ['no id', 'ZZZ', undefined],
    ['an empty text', '', undefined],
  ])('%s', (_, text, expected) => {
    expect(index.firstMatch(text)).toBe(expected);
  });

  it('stands for the same entries in the same order only', () => {
    expect(index.isOf([...list])).toBe(true);
    expect(index.isOf([...list].reverse())).toBe(false);
    expect(index.isOf([...list.slice(0, -1), vehicleRef('WDB2110421A123456')])).toBe(false);
  });
});
