import { importDocuments, type ImportedConsignment } from './documents';
import { readManifest } from './parse';
import {
  planImport,
  writable,
  type ImportOptions,
  type ImportPlan,
  type KnownVehicles,
} from './plan';

/** The import's steps, shared by the board, the command line and the Firestore writer. */

export interface ImportBackend {
  known: KnownVehicles;
  write(imports: readonly ImportedConsignment[]): Promise<void>;
}

export interface ImportResult {
  plan: ImportPlan;
  /** The consignments written, by id; empty when nothing was. */
  written: { id: string; vessel: string; voyage: string; vehicles: number }[];
  /** Why nothing was written, when it was not. */
  refused?: string;
  timings: { readMs: number; planMs: number; writeMs: number };
}

/** Reads and checks the file; writes only with `write` and when the plan allows it. */
export async function importManifest(
  bytes: Buffer,
  fileName: string,
  options: ImportOptions & { write: boolean; skipErrors: boolean },
  backend: ImportBackend,
): Promise<ImportResult> {
  const t0 = performance.now();
  const sheets = await readManifest(bytes, fileName);
  const t1 = performance.now();
  const plan = await planImport(fileName, sheets, options, backend.known);
  const t2 = performance.now();
  const timings = { readMs: t1 - t0, planMs: t2 - t1, writeMs: 0 };
  if (!options.write) return { plan, written: [], timings };
  if (!writable(plan, options.skipErrors)) {
    return { plan, written: [], refused: refusal(plan, options.skipErrors), timings };
  }
  const imports = plan.consignments
    .filter((c) => !c.blocked && c.vehicles.length > 0)
    .map((c) => importDocuments(c));
  await backend.write(imports);
  timings.writeMs = performance.now() - t2;
  return {
    plan,
    written: imports.map((i) => ({
      id: i.id,
      vessel: i.planned.vessel,
      voyage: i.planned.voyage,
      vehicles: i.planned.vehicles.length,
    })),
    timings,
  };
}

function refusal(plan: ImportPlan, skipErrors: boolean): string {
  if (plan.consignments.some((c) => c.blocked)) {
    return 'Nothing was imported: the manifest as a whole has a problem to fix first.';
  }
  if (!plan.consignments.some((c) => c.vehicles.length > 0)) {
    return 'Nothing was imported: no row can be imported.';
  }
  return skipErrors
    ? 'Nothing was imported.'
    : `Nothing was imported: ${plan.errors} ${plan.errors === 1 ? 'row has errors' : 'rows have errors'} to fix, or leave those rows out.`;
}

/** How many problems of a consignment the previews list; the rest are counted. */
export const LISTED_PROBLEMS = 1000;

/**
 * The result as the board's page gets it: at most `LISTED_PROBLEMS` problems a consignment,
 * and no vehicles for a consignment that cannot be imported, so that a file of many thousand
 * bad rows does not make an answer of many megabytes.
 */
export function boundedResult(result: ImportResult): ImportResult & { unlisted: number[] } {
  return {
    ...result,
    plan: {
      ...result.plan,
      consignments: result.plan.consignments.map((c) => ({
        ...c,
        problems: c.problems.slice(0, LISTED_PROBLEMS),
        vehicles: c.blocked ? [] : c.vehicles,
      })),
    },
    unlisted: result.plan.consignments.map((c) => Math.max(0, c.problems.length - LISTED_PROBLEMS)),
  };
}

/** The preview as text, for the command line. */
export function describePlan(plan: ImportPlan): string {
  const lines: string[] = [];
  for (const c of plan.consignments) {
    lines.push(
      `${c.sheet}: ${[c.vessel, c.voyage, c.category].filter((s) => s !== '').join(' ') || '(no vessel)'} for ${c.unit || '(no unit)'}`,
      `  rows read: ${c.rowsRead}, vehicles to add: ${c.blocked ? 0 : c.vehicles.length}`,
    );
    const makers = new Map<string, number>();
    for (const v of c.vehicles) makers.set(v.maker, (makers.get(v.maker) ?? 0) + 1);
    if (makers.size > 0) {
      lines.push(
        `  makers: ${[...makers]
          .sort((a, b) => b[1] - a[1])
          .map(([m, n]) => `${m} ${n}`)
          .join(', ')}`,
      );
    }
    for (const p of c.problems.slice(0, LISTED_PROBLEMS)) {
      lines.push(`  ${p.row > 0 ? `row ${p.row}` : 'manifest'}: ${p.severity}: ${p.message}`);
    }
    if (c.problems.length > LISTED_PROBLEMS) {
      lines.push(`  … and ${c.problems.length - LISTED_PROBLEMS} more problems`);
    }
  }
  return lines.join('\n');
}
