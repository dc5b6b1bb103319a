import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The Cloud Firestore emulator of the Google Cloud CLI (Debian's
 * google-cloud-cli-firestore-emulator, with a Java runtime), started by its own script on a
 * loopback port of its own. firebase-tools' launcher is not used: it wants Java 21 and
 * downloads its jars.
 */

export const INSTALL_HINT =
  'Install it with: apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless ' +
  '(from the Google Cloud CLI repository, https://cloud.google.com/sdk/docs/install#deb), ' +
  'or run one yourself and set FIRESTORE_EMULATOR_HOST=host:port.';

const SCRIPT = join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

/** The emulator's start script, or undefined when it or Java is not installed. */
export function findEmulatorScript(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const roots = [
    env.CLOUDSDK_ROOT_DIR,
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  ].filter((r): r is string => r !== undefined && r !== '');
  const script = roots.map((r) => join(r, SCRIPT)).find((s) => existsSync(s));
  if (!script) return undefined;
  const java = spawnSync(env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
  return java.status === 0 ? script : undefined;
}

/** A port that nothing listens on now, on the loopback. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new Error('No free port was given.'));
      });
    });
  });
}

/** Whether an emulator answers at host:port (its root says "Ok"). */
export async function emulatorAnswers(hostPort: string, timeoutMs = 2_000): Promise<boolean> {
  try {
    const response = await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(timeoutMs) });
    await response.text();
    return response.ok;
  } catch {
    return false;
  }
}

export interface EmulatorOptions {
  script: string;
  host?: string;
  /** A port of its own; a free one when not given. */
  port?: number;
  /** Loads this export (a folder holding an .overall_export_metadata file) at start. */
  importFrom?: string;
  /** Writes the data into this folder when stopped. */
  exportOnExit?: string;
  startTimeoutMs?: number;
}

export interface RunningEmulator {
  /** "host:port", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly hostPort: string;
  /** Ends the emulator and the Java process under it; resolves once they are gone. */
  stop(): Promise<void>;
}

/** Starts the emulator and waits until it answers; kills it and fails if it does not in time. */
export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? (await freePort(host));
  const hostPort = `${host}:${port}`;
  const args = ['start', `--host=${host}`, `--port=${port}`];
  if (options.importFrom) args.push(`--import-data=${options.importFrom}`);
  if (options.exportOnExit) args.push(`--export-on-exit=${options.exportOnExit}`);
  // A process group of its own: the script starts Java as its child, and both must end.
  const child = spawn(options.script, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  // Should the test runner or the start command die without stopping it, the emulator goes too.
  const killOnExit = () => {
    killGroup(child, 'SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = async () => {
    process.removeListener('exit', killOnExit);
    killGroup(child, 'SIGTERM');
    // The script ends at once; Java may still be writing its export on exit: wait for the whole
    // group, and after 15 s end it.
    const until = Date.now() + 15_000;
    while (groupAlive(child)) {
      if (Date.now() > until) killGroup(child, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await exited;
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  while (!(await emulatorAnswers(hostPort, 1_000))) {
    if (gone()) {
      process.removeListener('exit', killOnExit);
      throw new Error(`The Firestore emulator stopped as it started:\n${output.trim()}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `The Firestore emulator did not answer at ${hostPort} within ` +
          `${Math.round((options.startTimeoutMs ?? 60_000) / 1000)} s:\n${output.trim()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.stdout.resume();
  child.stderr.resume();
  return { hostPort, stop };
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}
