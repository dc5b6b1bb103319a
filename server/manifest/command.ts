/*
 * Turns the import's command line into an `ImportCommand` and runs it against the embedded store
 * or Firestore. The file is checked and read before a backend is opened, so a missing or oversized
 * one touches no database. Both backends then go through the same inner function, which imports,
 * prints the plan and picks the exit code, while the code around it opens the backend and closes
 * it again even when the import throws.
 */
import { readFile, stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { openDataDir } from '../data-dir';
import { DEFAULT_DATA_DIR } from '../data-dir';
import { storeKnownVehicles, writeToStore } from './embedded';
import { describePlan, importManifest, type ImportBackend } from './import';
import { MAX_MANIFEST_BYTES, ManifestError } from './parse';

/** `npm run import -- FILE --unit UNIT …`: a manifest into the data directory or Firestore. */

export const IMPORT_USAGE = `Usage: npm run import -- FILE --unit UNIT [options]
  FILE               a manifest: CSV, or an Excel workbook (.xlsx) with one consignment per sheet
  --unit UNIT        the unit that handles the consignment (e.g. Durban)
  --vessel NAME      the vessel, unless the manifest has a Vessel column
  --voyage NUMBER    the voyage, unless the manifest has a Voyage column
  --category NAME    the category (Import, Export, …), unless the manifest has a Category column
  --skip-errors      import the other rows when some have errors
  --dry-run          show the preview and write nothing
  --data-dir DIR     the embedded backend's data directory (default ./${DEFAULT_DATA_DIR}, or QUAYLINK_DATA_DIR)
  --firestore ID     write to this Firebase project's Cloud Firestore instead (credentials from
                     GOOGLE_APPLICATION_CREDENTIALS; FIRESTORE_EMULATOR_HOST for an emulator)`;

/**
 * `readImportCommand` leaves an optional key out when its option is absent. It fills in `dataDir`
 * even when `firestore` is set, and the run then ignores it.
 */
export interface ImportCommand {
  file: string;
  unit: string;
  vessel?: string;
  voyage?: string;
  category?: string;
  skipErrors: boolean;
  dryRun: boolean;
  dataDir: string;
  firestore?: string;
}

/**
 * Throws a `TypeError` for arguments it cannot use. Whether the file exists is left to
 * `runImportCommand`.
 */
export function readImportCommand(args: string[], env: NodeJS.ProcessEnv): ImportCommand {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      unit: { type: 'string' },
      vessel: { type: 'string' },
      voyage: { type: 'string' },
      category: { type: 'string' },
      'skip-errors': { type: 'boolean', default: false },
      'dry-run': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      firestore: { type: 'string' },
    },
    strict: true,
  });
  const [file, ...rest] = positionals;
  if (file === undefined) throw new TypeError('Give the manifest file.');
  if (rest.length > 0) throw new TypeError(`Unexpected argument: ${rest.join(' ')}`);
  // The optional call covers a missing --unit and the trim a blank one, so a unit of spaces is
  // refused too.
  if (!values.unit?.trim())
    throw new TypeError('Give the unit that handles the consignment: --unit UNIT.');
  // Tests the option as given, not the resolved directory: QUAYLINK_DATA_DIR may stay set in the
  // environment while --firestore is used.
  if (values.firestore !== undefined && values['data-dir'] !== undefined) {
    throw new TypeError('Give --firestore or --data-dir, not both.');
  }
  return {
    file,
    unit: values.unit.trim(),
    ...(values.vessel !== undefined ? { vessel: values.vessel } : {}),
    ...(values.voyage !== undefined ? { voyage: values.voyage } : {}),
    ...(values.category !== undefined ? { category: values.category } : {}),
    skipErrors: values['skip-errors'],
    dryRun: values['dry-run'],
    dataDir: values['data-dir'] ?? env.QUAYLINK_DATA_DIR ?? DEFAULT_DATA_DIR,
    ...(values.firestore !== undefined ? { firestore: values.firestore } : {}),
  };
}

/** Runs the command; the exit code: 0 when written (or a clean dry run), 1 otherwise. */
export async function runImportCommand(
  command: ImportCommand,
  print: (line: string) => void,
): Promise<number> {
  // A failed `stat` becomes null, so a path that cannot be looked up and a directory get the same
  // message.
  const found = await stat(command.file).catch(() => null);
  if (!found?.isFile()) {
    print(`There is no file at ${command.file}. Nothing was imported.`);
    return 1;
  }
  const size = found.size;
  // The size comes from `stat`, so an oversized file is refused before it is read into memory. A
  // file of exactly the limit passes.
  if (size > MAX_MANIFEST_BYTES) {
    print(new ManifestError(`The file is too large: a manifest may have at most 20 MB.`).message);
    return 1;
  }
  const bytes = await readFile(command.file);
  // Works on a backend that is already open and does not close it; that stays with the `finally`
  // blocks below.
  const run = async (backend: ImportBackend): Promise<number> => {
    let result;
    try {
      result = await importManifest(
        bytes,
        command.file,
        { ...command, write: !command.dryRun, skipErrors: command.skipErrors },
        backend,
      );
    } catch (e) {
      // Only a manifest that cannot be used becomes a message and exit code 1. Other failures,
      // such as a write that broke off, go on to the caller.
      if (e instanceof ManifestError) {
        print(`${e.message}\nNothing was imported.`);
        return 1;
      }
      throw e;
    }
    print(describePlan(result.plan));
    // A dry run's exit code depends on the plan's error count alone: 0 errors give 0, 3 errors
    // give 1. It returns before any refusal or timing is printed.
    if (command.dryRun) return result.plan.errors === 0 ? 0 : 1;
    if (result.refused !== undefined) {
      // The hint is added only where it can help: the plan has errors and --skip-errors was not
      // given.
      print(
        `${result.refused}${result.plan.errors > 0 && !command.skipErrors ? ' Run again with --skip-errors to leave the rows with errors out.' : ''}`,
      );
      return 1;
    }
    for (const w of result.written) {
      print(`Imported ${w.vehicles} vehicles of ${w.vessel} ${w.voyage} as consignment ${w.id}.`);
    }
    const t = result.timings;
    print(
      `Read in ${Math.round(t.readMs)} ms, checked in ${Math.round(t.planMs)} ms, written in ${Math.round(t.writeMs)} ms.`,
    );
    return 0;
  };

  if (command.firestore !== undefined) {
    // Loaded on demand, so a run on the embedded store does not load the Firestore module here.
    const { openFirestore, firestoreBackend } = await import('./firestore');
    const db = await openFirestore(command.firestore);
    try {
      // The `await` matters: returning the bare promise would let `finally` terminate the client
      // while the import still runs.
      return await run(await firestoreBackend(db));
    } finally {
      await db.terminate();
    }
  }
  let data;
  try {
    data = await openDataDir(command.dataDir);
  } catch (e) {
    // The case is recognised by its wording, so this pattern has to follow the text of the error
    // that `openDataDir` throws. The original error is kept as `cause`.
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(
      /in use by another/.test(message)
        ? `${message} While the server runs, import the manifest from the tally board instead.`
        : message,
      { cause: e },
    );
  }
  try {
    // Look-up and writer share the one open store, so the plan is checked against the same data it
    // is written to.
    return await run({
      known: storeKnownVehicles(data.store),
      write: (imports) => writeToStore(data.store, imports),
    });
  } finally {
    await data.close();
  }
}
