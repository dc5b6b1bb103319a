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
export async function startTestEmulator(): Promise<TestEmulator> {
  let running: RunningEmulator | undefined;
  let hostPort = '';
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
  const emulator = await startTestEmulator();
  project.provide('firestoreEmulator', emulator.hostPort);
  return () => emulator.stop();
}
