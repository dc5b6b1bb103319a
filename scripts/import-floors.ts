/**
 * The floors of the house: each top folder of src/ (and server/) may import only folders on
 * lower floors. `npx tsx scripts/import-floors.ts` prints every import that climbs a floor or
 * stays level between two folders, and every pair of folders that import each other; it exits
 * with 1 if one of them is not in KNOWN (`--graph` prints the imports per pair of folders too).
 * Tests and test helpers (`testing.ts`, `testing/`) are left out: they wire the whole house.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Lowest first. A folder imports only folders on a lower floor (or itself). */
export const FLOORS: readonly (readonly string[])[] = [
  ['shared', 'assets'],
  ['kit'],
  ['utils'],
  ['platform'],
  ['storage'],
  ['model'],
  ['core', 'server'],
  ['controls'],
  ['screens'],
  ['configs'],
  ['app'],
  ['entry'], // src/main.tsx and the service workers
];

/**
 * Imports against the floors that are known and on their way out, each by file and the folder
 * it imports. None today: a new one fails the check until it is mended or listed here.
 */
export const KNOWN: readonly { readonly file: string; readonly to: string }[] = [];

export interface Import {
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

export interface Violation extends Import {
  readonly why: string;
}

const ENTRIES = new Set(['main', 'sw', 'sw-firebase', 'vite-env.d']);
const SOURCE = /\.(ts|tsx)$/;
const LEFT_OUT = /(\.test\.tsx?|[\\/]testing\.tsx?|\.d\.ts)$/;
// Static imports and re-exports (`from '…'`), side-effect imports and dynamic `import('…')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/** The top folder a path of the repository belongs to: "core" for src/core/…, "server", … */
export function topFolder(path: string): string | null {
  const parts = path.split(/[\\/]/);
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return null;
  const name = parts[1];
  if (name === undefined) return null;
  return ENTRIES.has(name.replace(/\.tsx?$/, '')) ? 'entry' : name;
}

export function floorOf(folder: string): number {
  const floor = FLOORS.findIndex((names) => names.includes(folder));
  if (floor < 0) throw new Error(`The folder "${folder}" has no floor; add it to FLOORS.`);
  return floor;
}

/** The imports between top folders in one file's text (path relative to the repository). */
export function importsOf(file: string, text: string): Import[] {
  const from = topFolder(file);
  if (from === null) return [];
  const found: Import[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? '';
    if (!specifier.startsWith('.')) continue;
    const target = join(dirname(file), specifier);
    const to = topFolder(target);
    if (to !== null && to !== from) found.push({ file, from, to });
  }
  return found;
}

/** Imports that climb or stay level, and those of each pair of folders importing each other. */
export function violations(imports: readonly Import[]): Violation[] {
  const pairs = new Set(imports.map((i) => `${i.from}>${i.to}`));
  const found: Violation[] = [];
  for (const i of imports) {
    if (floorOf(i.to) >= floorOf(i.from)) {
      found.push({
        ...i,
        why: `${i.from} (floor ${floorOf(i.from)}) imports ${i.to} (floor ${floorOf(i.to)})`,
      });
    } else if (pairs.has(`${i.to}>${i.from}`)) {
      found.push({ ...i, why: `${i.from} and ${i.to} import each other` });
    }
  }
  return found;
}

function* sources(root: string, dir: string): Generator<string> {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(root, path);
    else if (
      SOURCE.test(entry.name) &&
      !LEFT_OUT.test(path) &&
      !path.split(sep).includes('testing')
    )
      yield path;
  }
}

export function houseImports(root: string): Import[] {
  return ['src', 'server'].flatMap((dir) =>
    [...sources(root, dir)].flatMap((file) =>
      importsOf(file, readFileSync(join(root, file), 'utf8')),
    ),
  );
}

/** Whether a violation is one of KNOWN. */
export function isKnown(v: Import): boolean {
  return KNOWN.some((k) => k.file === v.file.split(sep).join('/') && k.to === v.to);
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const imports = houseImports(root);
  if (process.argv.includes('--graph')) {
    const edges = new Map<string, number>();
    for (const i of imports) {
      const edge = `${i.from} -> ${i.to}`;
      edges.set(edge, (edges.get(edge) ?? 0) + 1);
    }
    for (const [edge, count] of [...edges].sort()) console.log(`${edge}  ${count}`);
  }
  const found = violations(imports);
  for (const v of found) console.log(`${v.file}: ${v.why}${isKnown(v) ? ' (known)' : ''}`);
  const unknown = found.filter((v) => !isKnown(v));
  console.log(
    `${imports.length} imports between top folders; ${found.length} against the floors, ${unknown.length} of them not known.`,
  );
  process.exitCode = unknown.length > 0 ? 1 : 0;
}
