import { debugLog, errorText } from '../kit/log';

/** One step of start-up. */
export interface StartupStep {
  readonly name: string;
  readonly run: () => Promise<void> | void;
  /** False: started and not waited for; its failure reaches the platform error hook. */
  readonly awaited?: boolean;
}

/**
 * Runs the steps in order, each finished before the next starts. Nothing is caught: a failing
 * step ends start-up there and the rejection carries its name.
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    if (step.awaited === false) {
      void Promise.resolve().then(step.run);
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      debugLog(`Start-up failed at "${step.name}": ${errorText(error)}`);
      throw new StartupError(step.name, error);
    }
  }
}

export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`Start-up failed at "${step}": ${errorText(cause)}`);
  }
}
