import { KeptIncidents } from '../incidents/kept-incidents';
import { sendKeptIncidents, type UnsentIncident } from '../incidents/kept-incident-sending';
import { debugLog } from '../../kit/log';
import { registry } from '../../kit/registry';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { clockPort } from '../../platform/clock/clock';
import type { SyncStepContext } from './sync-fetches';

/**
 * How long a sync waits for the kept incident reports to be sent. Photos that cannot reach
 * storage take up to a minute each to give up; past this the sync ends, names the reports as
 * still being sent, and their sending goes on (what fails is tried again at the next sync).
 */
export const KEPT_INCIDENTS_WAIT_MS = 8000;
export const STILL_BEING_SENT = 'Still being sent';

/** The sync's step that sends the incident reports kept for want of a network. */
export class SyncIncidents {
  constructor(private readonly run: SyncStepContext) {}

  /**
   * Sends the kept reports (`sendKeptIncidents`), waiting for them a bounded time: those not
   * settled by then are named as still being sent, and their sending goes on. Gives the reports
   * left on the device, with why; those that cannot be sent stay.
   */
  async sendKeptIncidents(): Promise<readonly UnsentIncident[]> {
    this.run.stopIfClosed();
    const sending = sendKeptIncidents((i, n) => {
      this.run.progress(`Sending incident reports ${i} / ${n}`);
    });
    const result = await withTimeout(sending, KEPT_INCIDENTS_WAIT_MS, registry.find(clockPort));
    if (result !== TIMED_OUT) return result;
    debugLog('Kept incident reports still being sent; the sync goes on');
    const waiting = (await new KeptIncidents().reports()).filter((r) => r.refused === undefined);
    return waiting.map((r) => ({ vin: r.vin, reason: STILL_BEING_SENT }));
  }
}
