import { describe, expect, it } from 'vitest';
import type { Figure } from './report';
import { parseBenchLine, passed, table, type BenchRun } from './run';

const figure = (name: string, met: boolean, more: Partial<Figure> = {}): Figure => ({
  name,
  ours: 2,
  baseline: 4,
  unit: 'ms',
  target: 'ratio <= 1',
  met,
  ...more,
});

describe('the benchmarks frame', () => {
  it('takes figures from BENCH lines only', () => {
    const f = figure('puts', true);
    expect(parseBenchLine(`BENCH ${JSON.stringify(f)}`)).toEqual(f);
    expect(parseBenchLine(`puts: 2 ms vs 4 ms`)).toBeNull();
    expect(parseBenchLine('BENCH {not json')).toBeNull();
    expect(parseBenchLine('BENCH {"name":"no figure"}')).toBeNull();
  });

  it.each<[string, BenchRun[], boolean]>([
    ['every figure met', [{ bench: 'a.ts', figures: [figure('x', true)], code: 0 }], true],
    ['a figure missed', [{ bench: 'a.ts', figures: [figure('x', false)], code: 1 }], false],
    ['a benchmark that crashed', [{ bench: 'a.ts', figures: [figure('x', true)], code: 1 }], false],
    [
      'a benchmark that stated nothing and failed',
      [{ bench: 'a.ts', figures: [], code: 1 }],
      false,
    ],
    ['a benchmark that stated nothing', [{ bench: 'a.ts', figures: [], code: 0 }], false],
  ])('%s: passes %s', (_, runs, ok) => {
    expect(passed(runs)).toBe(ok);
  });

  it('ends with one row per figure, and one for a benchmark that failed without a miss', () => {
    const text = table([
      {
        bench: 'boxstore.ts',
        figures: [
          figure('puts', true, { ratio: 0.8 }),
          figure('size', false, { baseline: undefined, ours: 151, unit: 'kB', target: '< 150 kB' }),
        ],
        code: 1,
      },
      { bench: 'decode.ts', figures: [], code: 2 },
    ]);
    const rows = text.split('\n').slice(2);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(/^boxstore\s+puts\s+2\.00 ms\s+4\.00 ms\s+0\.80\s+ratio <= 1\s+yes$/);
    expect(rows[1]).toMatch(/^boxstore\s+size\s+151 kB\s+< 150 kB\s+NO$/);
    expect(rows[2]).toMatch(/^decode\s+\(the benchmark failed: exit code 2\)\s+NO$/);
  });
});
