import { debugLog, errorText } from '../kit/log';

/** One step of start-up. */
export interface StartupStep {
  readonly name: string;
  readonly run: () => Promise<void> | void;
  /** False: started at its turn and not waited for; its failure reaches the platform error hook. */
  readonly awaited?: boolean;
}

/**
 * Runs the steps in order, each finished before the next starts. Nothing is caught: a failing
 * step ends start-up there with its own error (so its own stack is recorded), after a debug-log
 * line that names the step.
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    if (step.awaited === false) {
      // Left unhandled on purpose: the platform error hook records a failure.
      void (async () => {
        await step.run();
      })();
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      debugLog(`Start-up failed at "${step.name}": ${errorText(error)}`);
      throw error;
    }
  }
}
