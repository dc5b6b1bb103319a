import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { demoTerminal } from '../server/seed';
import { FirestoreRest } from './firestore-rest';

/**
 * The demo terminal in a Firestore emulator: the same documents as the embedded backend's
 * seed, with references and times as Firestore's own types, under the project's rules.
 */

const root = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_EMULATOR_PROJECT = 'demo-quaylink';

/** The Firebase web options the build is given: those configured, or the emulator's demo project. */
export function emulatorFirebaseConfig(
  env: Readonly<Record<string, string | undefined>> = { ...loadEnv('production', root, 'VITE_') },
): { projectId: string; configured: boolean; options: Record<string, string> } {
  let options: Record<string, string> = {};
  const raw = env.VITE_FIREBASE_CONFIG?.trim();
  if (raw) {
    try {
      options = JSON.parse(raw) as Record<string, string>;
    } catch (e) {
      throw new Error(`VITE_FIREBASE_CONFIG is not valid JSON: ${String(e)}`, { cause: e });
    }
  } else if (env.VITE_FIREBASE_PROJECT_ID?.trim()) {
    options = { projectId: env.VITE_FIREBASE_PROJECT_ID.trim() };
  }
  const projectId =
    typeof options.projectId === 'string' && options.projectId !== ''
      ? options.projectId
      : DEFAULT_EMULATOR_PROJECT;
  return {
    projectId,
    configured: Object.keys(options).length > 0,
    options: {
      apiKey: 'emulator-key',
      appId: '1:1:web:emulator',
      storageBucket: `${projectId}.appspot.com`,
      ...options,
      projectId,
    },
  };
}

export async function firestoreRules(): Promise<string> {
  return readFile(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');
}

export type SeedOutcome = { seeded: number } | { kept: number };

/**
 * Puts the demo terminal into the emulator's project, with the project's rules. A project that
 * already holds employees is left as it is, unless `reset` clears it first.
 */
export async function seedFirestoreEmulator(
  hostPort: string,
  projectId: string,
  options: { reset?: boolean } = {},
): Promise<SeedOutcome> {
  const rest = new FirestoreRest(hostPort, projectId);
  await rest.loadRules(await firestoreRules());
  if (options.reset) await rest.clear();
  else {
    const held = await rest.list('employee');
    if (held.size > 0) return { kept: held.size };
  }
  const docs = demoTerminal();
  await rest.put(docs);
  return { seeded: Object.keys(docs).length };
}
