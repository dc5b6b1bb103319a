/*
 * Takes an emulator that is already running or starts one, seeds it, makes a throwaway Vite build
 * pointed at it and serves that build behind a host check. The steps depend on one another:
 * seeding and building need the emulator's address, and the server needs the finished build
 * folder. One stop routine undoes whatever has been set up so far, and it serves both a failed
 * start and a signal.
 */
import { createServer } from 'node:http';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInTable, type CliSettings } from '../server/cli';
import { hostCheck } from '../server/host-check';
import { staticFiles } from '../server/static-files';
import {
  emulatorAnswers,
  findEmulatorScript,
  INSTALL_HINT,
  startEmulator,
  type RunningEmulator,
} from './firestore-emulator';
import { emulatorFirebaseConfig, seedFirestoreEmulator } from './firestore-seed';

// `npm start -- --backend firestore-emulator`: the Firebase build against a Firestore emulator
// seeded with the demo terminal, served on PORT. The emulator keeps its data in the data
// directory between runs (an export written when it stops, loaded when it starts).

const root = fileURLToPath(new URL('..', import.meta.url));

/** The folder of the data directory that holds the emulator's last export. */
export const EXPORT_FOLDER = 'firestore-emulator';

/**
 * Returns the path of the metadata file itself, found at any depth. A missing directory reads as
 * empty and gives undefined, so a first run starts the emulator without an import.
 */
async function latestExport(dir: string): Promise<string | undefined> {
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  const metadata = entries.filter((e) => e.endsWith('.overall_export_metadata')).sort();
  const last = metadata.at(-1);
  return last === undefined ? undefined : join(dir, last);
}

/** Writes the project's documents into `dir`, replacing the export there once it is complete. */
async function exportProject(hostPort: string, projectId: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // Made inside `dir` so that the renames below stay on one file system, where a rename needs no
  // copy.
  const fresh = await mkdtemp(join(dir, '.export-'));
  const response = await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${projectId}/databases/(default)`,
      export_directory: fresh,
    }),
  });
  // Only the new folder is removed on a refusal, so the previous export stays loadable.
  if (!response.ok) {
    await rm(fresh, { recursive: true, force: true });
    throw new Error(`The emulator's export failed: ${response.status} ${await response.text()}`);
  }
  // The old export goes only once the new one is whole.
  for (const entry of await readdir(dir)) {
    if (join(dir, entry) !== fresh) await rm(join(dir, entry), { recursive: true, force: true });
  }
  for (const entry of await readdir(fresh)) await rename(join(fresh, entry), join(dir, entry));
  await rm(fresh, { recursive: true, force: true });
}

async function buildForEmulator(
  outDir: string,
  firebaseConfig: Record<string, string>,
  firestore: string,
): Promise<void> {
  // Imported here rather than at the top, so Vite is loaded only when a build is really made.
  const { build } = await import('vite');
  // The build reads its settings from the environment, as it would on a developer's machine.
  process.env.VITE_FIREBASE_CONFIG = JSON.stringify(firebaseConfig);
  // Set even when this command started the emulator itself, since the variable was blank until now
  // in that case.
  process.env.FIRESTORE_EMULATOR_HOST = firestore;
  console.log('Building the Firebase build for the emulator…');
  const started = performance.now();
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  console.log(`Built in ${Math.round(performance.now() - started)} ms.`);
}

export async function runFirestoreEmulatorBackend(settings: CliSettings): Promise<void> {
  const config = emulatorFirebaseConfig();
  const exportDir = resolve(settings.dataDir, EXPORT_FOLDER);
  // Stays undefined when the address came from the environment. The stop routine relies on that:
  // it neither exports from nor ends an emulator that this command did not start.
  let emulator: RunningEmulator | undefined;
  let hostPort = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
  if (hostPort !== '') {
    if (!(await emulatorAnswers(hostPort))) {
      throw new Error(`FIRESTORE_EMULATOR_HOST is ${hostPort}, but no emulator answers there.`);
    }
    console.log(`Using the Firestore emulator at ${hostPort} (FIRESTORE_EMULATOR_HOST).`);
  } else {
    const script = findEmulatorScript();
    if (!script) throw new Error(`The Firestore emulator is not installed. ${INSTALL_HINT}`);
    const importFrom = await latestExport(exportDir);
    console.log('Starting the Firestore emulator…');
    emulator = await startEmulator({ script, importFrom });
    hostPort = emulator.hostPort;
    console.log(
      `Firestore emulator at ${hostPort}${importFrom ? `, with the data kept in ${exportDir}` : ''}.`,
    );
  }

  const outDir = await mkdtemp(join(tmpdir(), 'quaylink-firebase-build-'));
  let server: ReturnType<typeof createServer> | undefined;
  // The order matters: the export is a request to the emulator, so it must finish before the
  // emulator is stopped. A failed export is only logged, so that the emulator and the build folder
  // are still cleared away.
  const stop = async () => {
    server?.close();
    if (emulator) {
      try {
        await exportProject(hostPort, config.projectId, exportDir);
        console.log(`The emulator's documents are kept in ${exportDir}.`);
      } catch (e) {
        console.error(e instanceof Error ? e.message : e);
      }
      await emulator.stop();
    }
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const seeded = await seedFirestoreEmulator(hostPort, config.projectId);
    console.log(
      'seeded' in seeded
        ? `Seeded the demo terminal into ${config.projectId} (${seeded.seeded} documents).`
        : `The project ${config.projectId} already holds its documents; they are kept.`,
    );
    await buildForEmulator(outDir, config.options, hostPort);
    const files = await staticFiles(outDir);
    const checkHost = hostCheck([...settings.allowedHosts, settings.host]);
    // The host check comes first, so a refused request never reaches the file handler.
    server = createServer((req, res) => {
      const refusal = checkHost(req.headers);
      if (refusal) res.writeHead(refusal.status).end(refusal.text);
      else files(req, res);
    });
    // A constant keeps its narrowed type inside the callback below, which the reassignable
    // `server` would not.
    const listening = server;
    await new Promise<void>((done, fail) => {
      // A listen failure such as a taken port arrives as an event, not as a throw. Rejecting here
      // brings it to the catch block.
      listening.once('error', fail);
      listening.listen(settings.port, settings.host, done);
    });
  } catch (e) {
    // Clean-up comes before the error is reworded, so every failed start after the build folder
    // was made passes through it. With an emulator started here, this also tries to export what
    // was already seeded.
    await stop();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${settings.port} is in use. Stop what uses it, or set PORT to another port.`,
        { cause: e },
      );
    }
    throw e;
  }
  const address = server.address();
  // Reads the port actually bound, which differs from the setting when that is 0 and the system
  // picks one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(
    [
      '',
      `Quaylink (Firebase build) is running at http://${settings.host}:${port}/`,
      `Cloud Firestore: the emulator at ${hostPort}, project ${config.projectId}, under firebase/firestore.rules`,
      process.env.FIREBASE_STORAGE_EMULATOR_HOST
        ? `Firebase Storage: the emulator at ${process.env.FIREBASE_STORAGE_EMULATOR_HOST}`
        : 'Firebase Storage: no emulator (set FIREBASE_STORAGE_EMULATOR_HOST to one): photo uploads fail.',
      '',
      'Demo sign-ins:',
      signInTable(),
      '',
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );
  // A second Ctrl+C is ignored, so it cannot cut the export short or run the clean-up twice.
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(0));
  };
  // An emulator started here runs in its own process group, so Ctrl+C in the terminal reaches this
  // process and not the emulator, which is still up for the export.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
