/*
 * Tests the folder-layering check first on small made-up inputs, then on the repository itself.
 * The early cases cover how imports are read from text and how lists of them are judged; the last
 * one reads the real sources and fails on an import that breaks the order without being listed as
 * known.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { houseImports, importsOf, isKnown, KNOWN, topFolder, violations } from './import-floors';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the floors of the house', () => {
  it('finds the top folder of an import as written, from any depth', () => {
    const text = [
      "import { registry } from '../../kit/registry';",
      "import type { VehicleModel } from '../../model';",
      "export { Obs } from '../../kit/obs';",
      "import './local.css';",
      "const page = import('../../screens/login/login-screen');",
      "import { useState } from 'react';",
    ].join('\n');
    // The stylesheet stays inside core and "react" is not a relative path, so neither is listed.
    // Repeats are kept, in the order of the text.
    expect(importsOf('src/core/repo/box-repo.ts', text).map((i) => i.to)).toEqual([
      'kit',
      'model',
      'kit',
      'screens',
    ]);
    expect(
      importsOf('server/store.ts', "import { x } from '../src/shared/documents/apply';"),
    ).toEqual([{ file: 'server/store.ts', from: 'server', to: 'shared' }]);
    expect(topFolder('src/main.tsx')).toBe('entry');
    expect(topFolder('src/model')).toBe('model');
  });

  it.each([
    [
      'a climb',
      [{ file: 'src/model/user/user-info.ts', from: 'model', to: 'core' }],
      'imports core',
    ],
    ['a level import', [{ file: 'server/api.ts', from: 'server', to: 'core' }], 'imports core'],
    [
      'a pair importing each other',
      [
        { file: 'src/kit/notices.ts', from: 'kit', to: 'platform' },
        { file: 'src/platform/clock/clock.ts', from: 'platform', to: 'kit' },
      ],
      'import each other',
    ],
  ])('refuses %s', (_, imports, why) => {
    // In the pair, kit to platform is reported as a climb, and only platform to kit, which goes
    // down, as a mutual import. The reasons are therefore joined before the search.
    const found = violations(imports);
    expect(found.length).toBeGreaterThan(0);
    expect(found.map((v) => v.why).join('\n')).toContain(why);
  });

  it('lets a folder import the floors below it', () => {
    expect(violations([{ file: 'src/core/a.ts', from: 'core', to: 'shared' }])).toEqual([]);
  });

  it('holds in the house, but for the known imports, each of them still there', () => {
    const found = violations(houseImports(root));
    expect(found.filter((v) => !isKnown(v)).map((v) => `${v.file}: ${v.why}`)).toEqual([]);
    // A known import that is gone leaves KNOWN too, so that it cannot come back unseen.
    for (const known of KNOWN) {
      // Matching by file as well ties the violation to this entry, and the file name is the
      // message shown on failure.
      expect(
        found.some((v) => isKnown(v) && v.file === known.file),
        known.file,
      ).toBe(true);
    }
  });
});
