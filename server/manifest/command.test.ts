/*
 * Tests the import command from its arguments to the stored consignment. Reading the arguments is
 * tested on its own, with the environment passed in, while the runs use real files in one
 * temporary directory and a `print` that collects lines, so that exit code and output can both be
 * asserted. A run closes the data directory it opened, which lets the test open the same one
 * afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataDir } from '../data-dir';
import { readImportCommand, runImportCommand } from './command';
import { sampleCsv, sampleRows } from './sample';

describe('the import command', () => {
  // `toMatchObject` compares only the listed keys, so a row states just what it is about. The
  // first three show the order for the data directory: option, then QUAYLINK_DATA_DIR, then the
  // default.
  it.each([
    [['m.csv', '--unit', 'Durban'], {}, { file: 'm.csv', unit: 'Durban', dataDir: 'data' }],
    [['m.csv', '--unit', 'Durban'], { QUAYLINK_DATA_DIR: '/srv/q' }, { dataDir: '/srv/q' }],
    [
      ['m.csv', '--unit', 'D', '--data-dir', 'x', '--skip-errors', '--vessel', 'V'],
      { QUAYLINK_DATA_DIR: '/srv/q' },
      { dataDir: 'x', skipErrors: true, vessel: 'V' },
    ],
    [['m.csv', '--unit', 'D', '--firestore', 'proj'], {}, { firestore: 'proj' }],
  ])('reads %j', (args, env, expected) => {
    expect(readImportCommand(args, env)).toMatchObject(expected);
  });

  // The first four messages are thrown by `readImportCommand` itself; the last comes from
  // `parseArgs`, which in strict mode rejects an undeclared option.
  it.each([
    [['--unit', 'D'], /manifest file/],
    [['m.csv'], /--unit/],
    [['m.csv', 'n.csv', '--unit', 'D'], /Unexpected argument/],
    [['m.csv', '--unit', 'D', '--firestore', 'p', '--data-dir', 'x'], /not both/],
    [['m.csv', '--unit', 'D', '--colour'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => readImportCommand(args, {})).toThrow(message);
  });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quaylink-import-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints the preview, exits 1 with the problems, and writes with --skip-errors', async () => {
    const file = join(dir, 'm.csv');
    const rows = sampleRows(3);
    // The added line has an empty VIN: three good rows and one bad make 4 read and 3 to add. The
    // error names row 5 because the header counts as row 1.
    await writeFile(file, `${sampleCsv(rows).toString()},no VIN\r\n`);
    const dataDir = join(dir, 'data');
    const lines: string[] = [];
    const command = {
      ...readImportCommand(
        [file, '--unit', 'Durban', '--vessel', 'V', '--voyage', 'V1', '--data-dir', dataDir],
        {},
      ),
    };
    expect(await runImportCommand(command, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(
      /rows read: 4, vehicles to add: 3[\s\S]*row 5: error: No VIN\.[\s\S]*--skip-errors/,
    );

    // Both runs print into this array, so the first run's text has to go before the second is
    // matched.
    lines.length = 0;
    expect(await runImportCommand({ ...command, skipErrors: true }, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toMatch(/Imported 3 vehicles of V V1 as consignment \w{20}\./);
    const data = await openDataDir(dataDir);
    // Exactly one consignment also shows that the refused first run stored none.
    expect(data.store.list('consignment')).toHaveLength(1);
    await data.close();
  });

  it('says why a file is refused', async () => {
    const file = join(dir, 'm.bin');
    await writeFile(file, Buffer.from([0, 1, 2, 3]));
    const lines: string[] = [];
    const command = readImportCommand([file, '--unit', 'D', '--data-dir', join(dir, 'd2')], {});
    expect(await runImportCommand(command, (l) => lines.push(l))).toBe(1);
    // One element: the reason and "Nothing was imported." are printed in a single call.
    expect(lines).toEqual([
      expect.stringMatching(/not a spreadsheet[\s\S]*Nothing was imported\./),
    ]);
  });
});
