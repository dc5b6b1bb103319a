/**
 * How a benchmark states a figure: a line for people, and a `BENCH {json}` line that
 * `npm run bench` collects into its closing table. A figure that misses its target sets the
 * exit code, so `npm run bench` fails.
 */
export interface Figure {
  /** What was measured, e.g. "scan: direct hit (lookup + save)". */
  name: string;
  /** Our figure, in `unit`. */
  ours: number;
  /** The baseline's or peer's figure in the same run, when there is one. */
  baseline?: number;
  /** ours / baseline, per round where the benchmark pairs rounds; computed when left out. */
  ratio?: number;
  unit: string;
  /** The target as people read it, e.g. "ratio <= 1.0" or "< 20 ms". */
  target: string;
  met: boolean;
}

export const BENCH_LINE_PREFIX = 'BENCH ';

export function report(figure: Figure): void {
  const ratio =
    figure.ratio ?? (figure.baseline !== undefined ? figure.ours / figure.baseline : undefined);
  const full = { ...figure, ...(ratio === undefined ? {} : { ratio }) };
  const against =
    figure.baseline === undefined
      ? ''
      : ` vs ${figure.baseline.toFixed(2)} ${figure.unit} (ratio ${ratio?.toFixed(2)})`;
  console.log(
    `${figure.name}: ${figure.ours.toFixed(2)} ${figure.unit}${against}; target ${figure.target}: ${figure.met ? 'met' : 'MISSED'}`,
  );
  console.log(BENCH_LINE_PREFIX + JSON.stringify(full));
  if (!figure.met) process.exitCode = 1;
}
