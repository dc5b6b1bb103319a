import { debugLog } from '../../kit/log';
import { registry } from '../../kit/registry';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { clockPort } from '../../platform/clock/clock';
import type { DocumentReference } from '../../platform/database/database';
import { EmployeeRepo } from '../repo/employee-repo';
import { reportError } from '../report-error';

/**
 * How long signing out waits for the server to confirm the "updated" stamp. Offline the
 * confirmation never comes; the write stays in the database client's queue and is sent when
 * the network returns, so the user is not kept waiting on it.
 */
export const SIGN_OUT_CONFIRM_MS = 5000;

type Outcome = { ok: true } | { ok: false; error: unknown };

/** The stamp's write; even one refused on the spot is an outcome, never a reason to stay. */
async function writeStamp(ref: DocumentReference, now: number): Promise<Outcome> {
  try {
    await new EmployeeRepo().stampUpdated(ref, now);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Stamps "updated" on the employee document at sign-out, and waits for the server's answer for
 * a bounded time: a failure is reported, not a reason to stay signed in.
 */
export async function stampSignOut(ref: DocumentReference): Promise<void> {
  const clock = registry.find(clockPort);
  const outcome = writeStamp(ref, clock.now());
  const first = await withTimeout(outcome, SIGN_OUT_CONFIRM_MS, clock);
  if (first === TIMED_OUT) {
    debugLog(`The sign-out stamp of ${ref.path} is not confirmed yet; it stays queued`);
    void outcome.then(logFailure);
  } else {
    logFailure(first);
  }
}

function logFailure(outcome: Outcome): void {
  if (!outcome.ok) reportError(outcome.error);
}
