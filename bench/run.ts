import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BENCH_LINE_PREFIX, type Figure } from './report';

// `npm run bench [name…]`: runs every benchmark of this folder (each top-level .ts file but this
// one, report.ts and tests; helpers live in subfolders), one process each so that one cannot warm up
// another, collects the figures they state through report.ts and ends with one table of them
// all. Exits non-zero when a figure misses its target or a benchmark fails.

const here = dirname(fileURLToPath(import.meta.url));
const NOT_BENCHES = new Set(['run.ts', 'report.ts']);

export interface BenchRun {
  bench: string;
  figures: Figure[];
  /** The process's exit code; 0 with every figure met is a pass. */
  code: number;
}

function isFigure(value: unknown): value is Figure {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  return (
    typeof f.name === 'string' &&
    typeof f.ours === 'number' &&
    typeof f.unit === 'string' &&
    typeof f.target === 'string' &&
    typeof f.met === 'boolean'
  );
}

/** The figure of a `BENCH {json}` line, or null for any other line. */
export function parseBenchLine(line: string): Figure | null {
  if (!line.startsWith(BENCH_LINE_PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(BENCH_LINE_PREFIX.length));
    return isFigure(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs one benchmark, passing its output on as it comes but for the BENCH lines it collects. */
function runBench(file: string): Promise<BenchRun> {
  return new Promise((resolve) => {
    // --expose-gc lets a benchmark collect the garbage of one side before timing the other.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const figures: Figure[] = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const figure = parseBenchLine(line);
      if (figure) figures.push(figure);
      else console.log(line);
    });
    let closed = false;
    let code: number | null = null;
    const done = () => {
      if (closed && code !== null) resolve({ bench: file, figures, code });
    };
    lines.on('close', () => {
      closed = true;
      done();
    });
    child.on('close', (exit, signal) => {
      code = exit ?? (signal ? 128 : 1);
      done();
    });
    child.on('error', (e) => {
      console.error(`${file}: ${e.message}`);
      closed = true;
      code = 1;
      done();
    });
  });
}

/** A number as people read it: three significant digits, no exponent. */
export function shown(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value))
    return value === undefined ? '' : String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

/** The closing table: one row per figure, and one per benchmark that failed without one. */
export function table(runs: readonly BenchRun[]): string {
  const header = ['benchmark', 'figure', 'ours', 'baseline or peer', 'ratio', 'target', 'met'];
  const rows: string[][] = [];
  for (const run of runs) {
    const bench = run.bench.replace(/\.ts$/, '');
    for (const f of run.figures) {
      const ratio = f.ratio ?? (f.baseline !== undefined ? f.ours / f.baseline : undefined);
      rows.push([
        bench,
        f.name,
        `${shown(f.ours)} ${f.unit}`,
        f.baseline === undefined ? '' : `${shown(f.baseline)} ${f.unit}`,
        shown(ratio),
        f.target,
        f.met ? 'yes' : 'NO',
      ]);
    }
    if (run.code !== 0 && run.figures.every((f) => f.met)) {
      rows.push([bench, `(the benchmark failed: exit code ${run.code})`, '', '', '', '', 'NO']);
    } else if (run.figures.length === 0) {
      rows.push([bench, '(stated no figure through report.ts)', '', '', '', '', 'NO']);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** Passes when every benchmark ran to its end and stated figures that all met their targets. */
export function passed(runs: readonly BenchRun[]): boolean {
  return runs.every((r) => r.code === 0 && r.figures.length > 0 && r.figures.every((f) => f.met));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const benches = readdirSync(here)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !NOT_BENCHES.has(name))
    .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
    .sort();
  if (benches.length === 0) {
    console.error(`No benchmark matches ${only.join(', ')}.`);
    process.exitCode = 1;
    return;
  }
  const runs: BenchRun[] = [];
  for (const name of benches) {
    console.log(`\n== ${name}`);
    runs.push(await runBench(name));
  }
  console.log(`\n${table(runs)}`);
  const ok = passed(runs);
  console.log(ok ? '\nEvery figure met its target.' : '\nSome figures missed their targets.');
  process.exitCode = ok ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
