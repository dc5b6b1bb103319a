import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../utils/seeded-random';
import { killWhileRunning } from './testing/kill';
import { appStore, tempDir, type TempDir } from './testing/temp-store';

const tempStore = fileURLToPath(new URL('./testing/temp-store.ts', import.meta.url));
const KEYS = ['k0', 'k1', 'k2', 'k3', 'k4'];
const ROUNDS = 6;
const SEED = 20_240_607;

let dir: TempDir;

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await dir.remove();
});

/**
 * Puts the five keys together, each time with the next number, until killed. Each value is a few
 * kilobytes, so that one transaction spans pages of the file: a write that a kill can cut.
 */
function writer(path: string): string {
  return `
    const { appStore } = await import(${JSON.stringify(tempStore)});
    const box = await (await appStore(${JSON.stringify(path)})).openBox('killed');
    let n = Number.parseInt(box.get('k0') ?? '0', 10);
    process.stdout.write('ready\\n');
    for (;;) {
      n++;
      const value = String(n).padEnd(3000, '.');
      await box.putAll(Object.fromEntries(${JSON.stringify(KEYS)}.map((k) => [k, value])));
    }
  `;
}

describe('a box whose process is killed while it writes', () => {
  it('keeps every put of several keys whole, and opens again at once', async () => {
    const random = seededRandom(SEED);
    let last = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const where = `seed ${SEED}, round ${round}`;
      await killWhileRunning(writer(dir.path), Math.floor(random() * 40));
      // The dead writer's lock file is still there: the open must take it over, not wait.
      const store = await appStore(dir.path);
      const box = await store.openBox('killed');
      const values = KEYS.map((k) =>
        Number.parseInt((box.get(k) as string | undefined) ?? '0', 10),
      );
      expect(new Set(values).size, `${where}: ${JSON.stringify(values)}`).toBe(1);
      const n = values[0] ?? 0;
      expect(n, `${where}: went back from ${last}`).toBeGreaterThanOrEqual(last);
      last = n;
      await store.close();
    }
    expect(last, 'no put landed in any round').toBeGreaterThan(0);
  }, 60_000);
});
