import { relative, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  emulatorAnswers,
  findEmulatorScript,
  INSTALL_HINT,
  startEmulator,
  type RunningEmulator,
} from './firestore-emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Firestore emulator of this run, or "" when there is none. */
    firestoreEmulator: string;
  }
}

/** The test files that need the emulator; a run of other files starts none. */
export const EMULATOR_TESTS = [
  'src/platform/database/firebase/firebase-emulator.test.ts',
  'src/platform/database/firebase/firebase-server.test.ts',
  'firebase/firestore-rules.test.ts',
  'scripts/firestore-seed.test.ts',
  'server/manifest/firestore.test.ts',
  'e2e/firebase-journey.e2e.ts',
];

/**
 * Whether the run's file filters (`vitest run a b`) may pick a test of `EMULATOR_TESTS`: a
 * filter picks the files whose path holds it. Vitest keeps the filters on an internal field; a
 * run whose filters cannot be read is taken to need the emulator.
 */
export function runMayNeedEmulator(project: TestProject): boolean {
  const filters = (project.vitest as unknown as { filenamePattern?: unknown }).filenamePattern;
  if (!Array.isArray(filters) || filters.length === 0) return true;
  const root = project.vitest.config.root;
  return filters.some((filter) => {
    if (typeof filter !== 'string') return true;
    const asPath = relative(root, resolve(root, filter));
    return EMULATOR_TESTS.some((file) => file.includes(filter) || file.includes(asPath));
  });
}

/** The emulator of a test run: its address ("" without one) and how to end it. */
export interface TestEmulator {
  hostPort: string;
  stop(): Promise<void>;
}

/**
 * One Firestore emulator for a test run: the one that FIRESTORE_EMULATOR_HOST names when it
 * answers, else one started on a free loopback port, to be stopped at the end. Without one, the
 * tests that need it are skipped, and this says so once. Tests keep apart from each other and
 * from a developer's data by a project id of their own.
 */
export async function startTestEmulator(project: TestProject): Promise<TestEmulator> {
  let running: RunningEmulator | undefined;
  let hostPort = '';
  if (!runMayNeedEmulator(project)) return { hostPort, stop: () => Promise.resolve() };
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  if (given) {
    if (!(await emulatorAnswers(given))) {
      throw new Error(`FIRESTORE_EMULATOR_HOST is ${given}, but no emulator answers there.`);
    }
    hostPort = given;
    console.log(`Firestore emulator: ${hostPort} (from FIRESTORE_EMULATOR_HOST)`);
  } else {
    const script = findEmulatorScript();
    if (script) {
      running = await startEmulator({ script });
      hostPort = running.hostPort;
      console.log(`Firestore emulator: ${hostPort} (${script})`);
    } else {
      console.log(`Firestore emulator: not installed, its tests are skipped. ${INSTALL_HINT}`);
    }
  }
  return {
    hostPort,
    async stop() {
      await running?.stop();
    },
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startTestEmulator(project);
  project.provide('firestoreEmulator', emulator.hostPort);
  return () => emulator.stop();
}
