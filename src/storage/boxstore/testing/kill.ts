import { spawn } from 'node:child_process';
import { once } from 'node:events';

/**
 * Runs `script` (an ES module's text, which may import this repository's TypeScript by absolute
 * path) in a second Node process, and kills that process with SIGKILL `afterMs` milliseconds
 * after it printed "ready": a crash at a moment the script does not choose. Resolves once the
 * process is gone. Fails when the script ends or fails on its own first.
 */
export async function killWhileRunning(script: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = once(child, 'exit');
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) resolve();
    });
    void exited.then(() => {
      reject(new Error(`The process ended before it was killed: ${errors || out}`));
    });
  });
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill('SIGKILL');
  await exited;
}
