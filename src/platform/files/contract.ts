import { FilesError, joinPath, type FilesErrorCode, type Files } from './files';

/**
 * What every files adapter promises, as a list of cases that any runner can drive: Vitest on
 * Node, a browser page for the origin private file system. Each case gets the adapter and an
 * empty directory of its own.
 */
export interface FilesCase {
  name: string;
  run(files: Files, dir: string): Promise<void>;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function sameBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  const want = Uint8Array.from(expected);
  check(
    actual.length === want.length && actual.every((b, i) => b === want[i]),
    `${what}: expected [${hex(want)}], got [${hex(actual)}]`,
  );
}

async function failsWith(
  work: Promise<unknown>,
  code: FilesErrorCode,
  what: string,
): Promise<void> {
  try {
    await work;
  } catch (error) {
    check(
      error instanceof FilesError && error.code === code,
      `${what}: expected a FilesError "${code}", got ${String(error)}`,
    );
    return;
  }
  throw new ContractFailure(`${what}: expected a FilesError "${code}", but it succeeded`);
}

/** Resolves after a few round trips through the adapter, time for a wrongly granted lock to show. */
async function roundTrips(files: Files, dir: string): Promise<void> {
  for (let i = 0; i < 5; i++) await files.exists(joinPath(dir, 'nothing'));
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

export const filesContract: readonly FilesCase[] = [
  {
    name: 'opening a missing file creates it empty',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      check(!(await files.exists(path)), 'exists before open');
      const file = await files.open(path);
      check(await files.exists(path), 'missing after open');
      check((await file.size()) === 0, 'not empty');
      sameBytes(await file.readAll(), [], 'readAll of a new file');
      await file.close();
    },
  },
  {
    name: 'writes at offsets, appends and reads back, with zeros in any gap',
    async run(files, dir) {
      const file = await files.open(joinPath(dir, 'a.bin'));
      await file.write(0, bytes(1, 2, 3, 4));
      await file.write(2, bytes(9));
      await file.append(bytes(5, 6));
      await file.write(8, bytes(7));
      sameBytes(await file.readAll(), [1, 2, 9, 4, 5, 6, 0, 0, 7], 'content');
      check((await file.size()) === 9, 'size');
      sameBytes(await file.read(1, 3), [2, 9, 4], 'read inside');
      sameBytes(await file.read(7, 10), [0, 7], 'read across the end');
      sameBytes(await file.read(20, 4), [], 'read past the end');
      await file.close();
    },
  },
  {
    name: 'truncates down and up, and empties on open with truncate',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      const file = await files.open(path);
      await file.write(0, bytes(1, 2, 3, 4, 5));
      await file.truncate(2);
      sameBytes(await file.readAll(), [1, 2], 'after shrinking');
      await file.truncate(4);
      sameBytes(await file.readAll(), [1, 2, 0, 0], 'after growing');
      await file.flush();
      await file.close();
      const again = await files.open(path, { truncate: true });
      check((await again.size()) === 0, 'open with truncate kept content');
      await again.close();
    },
  },
  {
    name: 'what one handle wrote, a later handle reads after a close',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      const big = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
      const writer = await files.open(path);
      await writer.write(0, big);
      await writer.close();
      const reader = await files.open(path);
      sameBytes(await reader.read(123_456, 4), big.subarray(123_456, 123_460), 'middle bytes');
      check((await reader.size()) === big.length, 'size of a large file');
      const all = await reader.readAll();
      check(all.length === big.length && all.every((b, i) => b === big[i]), 'large file differs');
      await reader.close();
    },
  },
  {
    name: 'two handles on one file see each other at once',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      const one = await files.open(path);
      const two = await files.open(path);
      await one.write(0, bytes(1, 2));
      sameBytes(await two.readAll(), [1, 2], 'second handle');
      await one.close();
      await two.append(bytes(3));
      sameBytes(await two.readAll(), [1, 2, 3], 'after the first closed');
      await two.close();
    },
  },
  {
    name: 'a closed handle refuses every use; closing twice is fine',
    async run(files, dir) {
      const file = await files.open(joinPath(dir, 'a.bin'));
      await file.close();
      await file.close();
      await failsWith(file.read(0, 1), 'closed', 'read');
      await failsWith(file.write(0, bytes(1)), 'closed', 'write');
      await failsWith(file.size(), 'closed', 'size');
    },
  },
  {
    name: 'refuses negative and fractional offsets',
    async run(files, dir) {
      const file = await files.open(joinPath(dir, 'a.bin'));
      await failsWith(file.write(-1, bytes(1)), 'invalid-argument', 'negative offset');
      await failsWith(file.read(0.5, 1), 'invalid-argument', 'fractional offset');
      await failsWith(file.truncate(-2), 'invalid-argument', 'negative size');
      await file.close();
    },
  },
  {
    name: 'rename moves a file and replaces the target; a missing source is not-found',
    async run(files, dir) {
      const from = joinPath(dir, 'new.bin');
      const to = joinPath(dir, 'old.bin');
      const a = await files.open(from);
      await a.write(0, bytes(1, 2, 3));
      await a.close();
      const b = await files.open(to);
      await b.write(0, bytes(9, 9, 9, 9, 9));
      await b.close();
      await files.rename(from, to);
      check(!(await files.exists(from)), 'source still there');
      const moved = await files.open(to);
      sameBytes(await moved.readAll(), [1, 2, 3], 'target content');
      await moved.close();
      await failsWith(files.rename(from, to), 'not-found', 'rename of a missing file');
    },
  },
  {
    name: 'delete removes a file; deleting a missing file is fine',
    async run(files, dir) {
      const path = joinPath(dir, 'a.bin');
      await (await files.open(path)).close();
      await files.delete(path);
      check(!(await files.exists(path)), 'still exists');
      await files.delete(path);
    },
  },
  {
    name: 'mkdirs makes nested directories; opening in a missing directory is not-found',
    async run(files, dir) {
      const nested = joinPath(dir, 'x/y/z');
      await failsWith(files.open(joinPath(nested, 'a.bin')), 'not-found', 'open');
      await files.mkdirs(nested);
      await files.mkdirs(nested);
      const file = await files.open(joinPath(nested, 'a.bin'));
      await file.close();
      check(await files.exists(joinPath(nested, 'a.bin')), 'file in the new directory');
      check(!(await files.exists(joinPath(dir, 'x/y'))), 'a directory was reported as a file');
    },
  },
  {
    name: 'a lock is exclusive, its file exists while held, and the next waiter gets it',
    async run(files, dir) {
      const path = joinPath(dir, 'box.lock');
      const first = await files.lock(path);
      check(await files.exists(path), 'no lock file while held');
      let secondHeld = false;
      const second = files.lock(path).then((lock) => {
        secondHeld = true;
        return lock;
      });
      await roundTrips(files, dir);
      check(!secondHeld, 'second holder got the lock while the first held it');
      await first.release();
      await first.release();
      const lock = await second;
      check(await files.exists(path), 'no lock file for the second holder');
      await lock.release();
      check(!(await files.exists(path)), 'lock file left after release');
    },
  },
  {
    name: 'locks on different paths do not wait for each other',
    async run(files, dir) {
      const a = await files.lock(joinPath(dir, 'a.lock'));
      const b = await files.lock(joinPath(dir, 'b.lock'));
      await b.release();
      await a.release();
    },
  },
];
