import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyRecord,
  recordCodecs,
  ConsignmentUpdateRecord,
  Driver,
  ScanHistory,
  ScannedHistory,
  VehicleModel,
} from '../../model';
import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import type { BoxStore } from './box-store';
import { crc32, crc32Update, crc32UpdateWords } from './crc32';
import { AdapterTable, type TypeAdapter } from './type-adapter';
import { appStore, hex, tempDir, type TempDir } from './testing/temp-store';

let dir: TempDir;
let store: BoxStore;

beforeEach(async () => {
  dir = await tempDir();
  store = await appStore(dir.path);
});

afterEach(async () => {
  await store.close();
  await dir.remove();
});

const CONSIGNMENT_FRAME = hex(
  '22 00 00 00  01 03 61 62 63  25 02  00 01 00 00 00 00 00 00 F0 3F  01 04 03 00 00 00 61 62 63  35 6F 22 C4',
);
const DELETE_ABC = hex('0D 00 00 00  01 03 61 62 63  77 ED F6 F2');
const EMPTY_UNDER_0 = hex('0E 00 00 00  00 00 00 00 00  00  C5 58 43 FD');

describe('frame bytes', () => {
  it('writes a record frame, a deletion frame and an empty value byte for byte', async () => {
    const box = await store.openBox('fixture');
    await box.put('abc', new ConsignmentUpdateRecord({ updated: 1, consignmentId: 'abc' }));
    await box.delete('abc');
    await box.put(0, null);
    expect(await dir.bytes('fixture.kvlog')).toEqual(
      Uint8Array.from([...CONSIGNMENT_FRAME, ...DELETE_ABC, ...EMPTY_UNDER_0]),
    );
  });

  it('reads those frames back', async () => {
    await dir.put('fixture.kvlog', Uint8Array.from([...CONSIGNMENT_FRAME, ...EMPTY_UNDER_0]));
    const box = await store.openBox('fixture');
    expect(box.get('abc')).toEqual(
      new ConsignmentUpdateRecord({ updated: 1, consignmentId: 'abc' }),
    );
    expect(box.get(0)).toBeNull();
    expect(box.keys).toEqual([0, 'abc']);
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib over every length and offset, whole or taken in pieces', () => {
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 2654435761) >>> 24);
    for (let start = 0; start < 8; start++) {
      for (let length = 0; length <= 40; length++) {
        const end = start + length;
        const want = zlibCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(want);
        const words = new Int32Array(bytes.buffer, 0, bytes.length >> 2);
        expect((crc32UpdateWords(-1, bytes, words, start, end) ^ -1) >>> 0).toBe(want);
      }
    }
    // A frame's checksum, in a buffer whose size is no multiple of four.
    for (const size of [7, 37, 38, 39]) {
      const writer = new BinaryWriter(undefined, size);
      writer.writeBytes(bytes.subarray(0, size));
      writer.writeChecksum(1);
      const sum = new DataView(writer.result().buffer).getUint32(size, true);
      expect(sum).toBe(zlibCrc32(bytes.subarray(1, size)));
    }
    const want = zlibCrc32(bytes.subarray(3));
    for (const cut of [3, 4, 18, 19, 35, 300, 599, 600]) {
      const crc = crc32Update(crc32Update(-1, bytes, 3, cut), bytes, cut, bytes.length);
      expect((crc ^ -1) >>> 0).toBe(want);
    }
  });
});

/** The bytes of one value as the app's store writes it. */
function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter(adapters());
  writer.write(value);
  return writer.result().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReader(bytes, adapters()).read();
}

function adapters(): AdapterTable {
  const table = new AdapterTable();
  for (const codec of recordCodecs()) table.register(codec);
  return table;
}

describe('record codecs', () => {
  it('writes an all-empty VehicleModel as five empty fields and reads it back empty', () => {
    const bytes = encode(new VehicleModel());
    expect(bytes).toEqual(hex('21 05 00 00 01 00 02 00 03 00 04 00'));
    expect(decode(bytes)).toEqual(new VehicleModel());
  });

  it('tells an empty list of drivers from no list', () => {
    const base = { vin: 'V', consignmentId: 'C', updated: 5, vehicleId: 'I' };
    const empty = encode(new ScannedHistory({ ...base, drivers: [] }));
    const none = encode(new ScannedHistory(base));
    // field 1: list (type 10) with count 0, or the empty value.
    expect(empty.subarray(9, 16)).toEqual(hex('01 0A 00 00 00 00 02'));
    expect(none.subarray(9, 12)).toEqual(hex('01 00 02'));
    expect((decode(empty) as ScannedHistory).drivers).toEqual([]);
    expect((decode(none) as ScannedHistory).drivers).toBeUndefined();
  });

  it('round-trips a history with drivers and scans, and a present-day time exactly', () => {
    const now = 1_717_750_800_123;
    const history = new ScannedHistory({
      vin: 'WVWZZZ1JZXW000001',
      consignmentId: 'C1',
      updated: now,
      vehicleId: 'veh-1',
      drivers: [
        new Driver({ date: now, employeeNumber: 4711, driverId: 'd1' }),
        new Driver({ date: 2 }),
      ],
      scans: [new ScanHistory({ date: now, type: 2, consignmentId: 'C1' })],
    });
    const back = decode(encode(history)) as ScannedHistory;
    expect(back).toEqual(history);
    expect(back.drivers?.[0]).toBeInstanceOf(Driver);
    expect(back.updated).toBe(now);
  });

  // A ConsignmentUpdateRecord (type byte 37) built by hand: count, then numbered fields.
  const record = (...fields: string[]) =>
    hex(`25 ${fields.length.toString(16).padStart(2, '0')} ${fields.join(' ')}`);
  const UPDATED_1 = '00 01 00 00 00 00 00 00 F0 3F';
  const ID_ABC = '01 04 03 00 00 00 61 62 63';

  it.each([
    ['fields in another order', record(ID_ABC, UPDATED_1)],
    ['an unknown field number', record(UPDATED_1, '07 03 01', ID_ABC)],
    [
      'a field given twice, the later winning',
      record('00 01 00 00 00 00 00 00 00 40', ID_ABC, UPDATED_1),
    ],
  ])('reads a record with %s', (_case, bytes) => {
    expect(decode(bytes)).toEqual(
      new ConsignmentUpdateRecord({ updated: 1, consignmentId: 'abc' }),
    );
  });

  it.each([
    [
      'a required field missing',
      record(UPDATED_1),
      'Cannot read ConsignmentUpdateRecord: field 1 ("consignmentId") is missing.',
    ],
    [
      'a field of the wrong kind',
      record('00 04 01 00 00 00 61', ID_ABC),
      'Cannot read ConsignmentUpdateRecord: field 0 ("updated") is not an integer.',
    ],
    [
      'data ending inside the record',
      record(UPDATED_1, ID_ABC).subarray(0, 20),
      'Not enough bytes available.',
    ],
    [
      'a ScannedHistory without its vin',
      hex('22 01 02 04 01 00 00 00 43'),
      'Cannot read ScannedHistory: field 0 ("vin") is missing.',
    ],
  ])('refuses to read %s', (_case, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });

  it.each<[string, unknown, string]>([
    [
      'a history without its consignment',
      new ScannedHistory({ vin: 'V', updated: 1, vehicleId: '' } as never),
      '"consignmentId" must be a text, not empty',
    ],
    [
      'a fractional time',
      new ConsignmentUpdateRecord({ updated: 1.5, consignmentId: 'a' }),
      '"updated" must be a whole number, not a number',
    ],
    [
      'a driver list holding a plain object',
      new ScannedHistory({
        vin: 'V',
        consignmentId: 'C',
        updated: 1,
        vehicleId: '',
        drivers: [{ date: 1 } as unknown as Driver],
      }),
      'each of "drivers" must be a Driver, not a plain object',
    ],
  ])('refuses to write %s', (_case, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });
});

describe('copying a record', () => {
  const history = () =>
    new ScannedHistory({
      vin: 'V1',
      consignmentId: 'C1',
      updated: 3,
      vehicleId: 'veh-1',
      drivers: [new Driver({ date: 1, employeeNumber: 7, driverId: 'd1' })],
      scans: [new ScanHistory({ date: 2, type: 1, consignmentId: 'C1' })],
    });

  it.each<[string, () => object]>([
    ['a history with its drivers and scans', history],
    [
      'a history with no lists',
      () => new ScannedHistory({ vin: 'V1', consignmentId: 'C1', updated: 3, vehicleId: '' }),
    ],
    [
      'a vehicle, with the document fields it carries in memory',
      () => new VehicleModel({ id: 'V1', vin: 'V1', created: 5, data: { model: 'Golf' } }),
    ],
    ['an update record', () => new ConsignmentUpdateRecord({ updated: 1, consignmentId: 'C1' })],
  ])('gives an equal record that shares nothing with it: %s', (_case, make) => {
    const record = make();
    const copy = copyRecord(record);
    expect(copy).toEqual(record);
    expect(copy).toBeInstanceOf(record.constructor);
    const shared = (a: object, b: object): boolean =>
      Object.entries(a).some(([key, value]: [string, unknown]) => {
        const other = (b as Record<string, unknown>)[key];
        return (
          typeof value === 'object' &&
          value !== null &&
          (value === other || shared(value, other as object))
        );
      });
    expect(shared(copy, record)).toBe(false);
  });

  it('refuses what no codec stores', () => {
    expect(() => copyRecord(new Map())).toThrow('No record codec copies a Map.');
  });
});

describe('value encoding', () => {
  it.each<[string, unknown, string]>([
    ['empty', null, '00'],
    ['an integer', 1, '01 00 00 00 00 00 00 F0 3F'],
    ['a fraction', 0.5, '02 00 00 00 00 00 00 E0 3F'],
    ['true', true, '03 01'],
    ['a text', 'é', '04 02 00 00 00 C3 A9'],
    ['bytes', Uint8Array.of(7, 8), '05 02 00 00 00 07 08'],
    ['numbers', Float64Array.of(1), '07 01 00 00 00 00 00 00 00 00 00 F0 3F'],
    ['a list', ['a', null], '0A 02 00 00 00 04 01 00 00 00 61 00'],
    ['a map', new Map([[1, 'a']]), '0B 01 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61'],
  ])('writes %s', (_case, value, bytes) => {
    expect(encode(value)).toEqual(hex(bytes));
  });

  it('writes every text as UTF-8, a lone surrogate as U+FFFD, also where the buffer grows', () => {
    const texts = [
      '',
      'VIN1',
      'é',
      'abcé',
      'x€y',
      '😀',
      'a😀b',
      'a\uD800',
      '\uDC00z',
      'ä'.repeat(2000),
    ];
    const utf8 = new TextEncoder();
    const all: number[] = [];
    for (const text of texts) {
      const bytes = utf8.encode(text);
      const value = [4, ...new Uint8Array(new Uint32Array([bytes.length]).buffer), ...bytes];
      expect(encode(text)).toEqual(Uint8Array.from(value));
      all.push(...value);
    }
    expect(encode('a\uD800')).toEqual(hex('04 04 00 00 00 61 EF BF BD'));
    const writer = new BinaryWriter(undefined, 8);
    for (const text of texts) writer.write(text);
    expect(writer.result()).toEqual(Uint8Array.from(all));
  });

  it.each<[string, string, unknown]>([
    ['an integer, truncated toward zero', '01 66 66 66 66 66 66 FE BF', -1],
    ['a list of integers', '06 01 00 00 00 00 00 00 00 00 00 14 40', [5]],
    ['a list of numbers', '07 01 00 00 00 00 00 00 00 00 00 F8 3F', [1.5]],
    ['a list of truth values', '08 02 00 00 00 01 00', [true, false]],
    ['a list of texts', '09 01 00 00 00 02 00 00 00 68 69', ['hi']],
    ['a truth value other than 1', '03 07', true],
    [
      'a plain object as a map',
      '0B 01 00 00 00 04 01 00 00 00 6B 01 00 00 00 00 00 00 00 40',
      new Map([['k', 2]]),
    ],
  ])('reads %s', (_case, bytes, value) => {
    expect(decode(hex(bytes))).toEqual(value);
  });

  it.each([
    ['12', '0C 00 00 00 00 00', 'lists of references to other boxes are not supported'],
    ['16', '10', 'the built-in type 16 is not supported'],
    ['17', '11', 'the built-in type 17 is not supported'],
    ['18', '12', 'the built-in type 18 is not supported'],
    [
      'an unregistered codec',
      '2A 00',
      'Cannot read, unknown typeId: 10. Did you forget to register an adapter?',
    ],
    ['text that is not UTF-8', '04 01 00 00 00 FF', 'not valid UTF-8'],
  ])('refuses type %s with a clear error', (_case, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  it('refuses to write a kind it has no type or codec for', () => {
    class Pallet {}
    expect(() => encode(new Pallet())).toThrow(
      'Cannot write, unknown type: Pallet. Did you forget to register an adapter?',
    );
    expect(() => encode(10n)).toThrow('Cannot write, unknown type: bigint.');
  });

  it('prefers the codec of exactly the value’s class, else the first that takes it', () => {
    class Base {}
    class Special extends Base {}
    const codec = (typeId: number, type: typeof Base): TypeAdapter<Base> => ({
      typeId,
      type,
      write: () => undefined,
      read: () => new type(),
    });
    const table = new AdapterTable();
    table.register(codec(1, Base));
    table.register(codec(2, Special));
    expect(table.forValue(new Special())?.typeId).toBe(2);
    class Other extends Base {}
    expect(table.forValue(new Other())?.typeId).toBe(1);
  });

  it.each([
    [224, 'TypeId 224 not allowed.'],
    [-1, 'TypeId -1 not allowed.'],
    [1, 'There is already a TypeAdapter for typeId 1.'],
  ])('refuses to register type id %i', (typeId, message) => {
    const codec = {
      typeId,
      type: VehicleModel,
      write: () => undefined,
      read: () => new VehicleModel(),
    };
    expect(() => {
      store.registerAdapter(codec);
    }).toThrow(message);
  });
});
