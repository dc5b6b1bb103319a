/*
 * Parses the command line, then fills one of two targets with the demo documents: a data directory
 * opened here, or a Firestore emulator over the network. Both paths leave a target that already
 * holds data as it is unless a reset was asked for, and both print the demo sign-ins after
 * seeding. Errors from either path end up in the catch at the bottom, which sets the exit code.
 */
import { readSettings, signInTable, USAGE } from '../server/cli';
import { openDataDir } from '../server/data-dir';
import { demoTerminal } from '../server/seed';
import { emulatorAnswers } from './firestore-emulator';
import { emulatorFirebaseConfig, seedFirestoreEmulator } from './firestore-seed';
import { takeOption } from './options';

// `npm run seed [-- --reset]`: puts the demo terminal into an empty data directory, or with
// --reset replaces whatever is there. The server must not be running on the same directory.
// `npm run seed -- --firestore-emulator host:port [--reset]` seeds a Firestore emulator instead.
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const emulator = takeOption(args, '--firestore-emulator');
  const settings = readSettings(args, process.env);
  if (emulator !== undefined) {
    await seedEmulator(emulator, settings.reset);
    return;
  }
  const data = await openDataDir(settings.dataDir, { reset: settings.reset });
  try {
    // Counts whatever is stored, not just demo documents, so a single document of the user's own
    // is enough to stop the seeding.
    if (data.store.size > 0) {
      console.log(
        `${data.dir} already holds ${data.store.size} documents; nothing was changed. ` +
          'Use "npm run seed -- --reset" to replace them with the demo terminal.',
      );
      return;
    }
    const docs = demoTerminal();
    await data.store.put(docs);
    console.log(`Seeded ${Object.keys(docs).length} documents into ${data.dir}.\n`);
    console.log(`Demo sign-ins:\n${signInTable()}`);
  } finally {
    // Also runs after the early return above and after a failed put, so the directory is closed on
    // each way out.
    await data.close();
  }
}

async function seedEmulator(hostPort: string, reset: boolean): Promise<void> {
  if (!(await emulatorAnswers(hostPort))) {
    throw new Error(`No Firestore emulator answers at ${hostPort}.`);
  }
  const { projectId } = emulatorFirebaseConfig();
  const outcome = await seedFirestoreEmulator(hostPort, projectId, { reset });
  if ('kept' in outcome) {
    console.log(
      `The project ${projectId} on ${hostPort} already holds ${outcome.kept} employees; ` +
        'nothing was changed. Add --reset to replace its documents with the demo terminal.',
    );
    return;
  }
  console.log(`Seeded ${outcome.seeded} documents into ${projectId} on ${hostPort}.\n`);
  console.log(`Demo sign-ins:\n${signInTable()}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // Usage is printed only for mistakes in the arguments; an emulator that does not answer gives
  // just its message.
  if (e instanceof TypeError && /Unknown option|Unexpected argument/.test(String(e))) {
    console.error(USAGE);
  }
  process.exit(1);
});
