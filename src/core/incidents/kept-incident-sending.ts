import { registry } from '../../kit/registry';
import { debugLog } from '../../kit/log';
import { UploadsUnderWay } from '../repo/uploads-under-way';
import { reportError } from '../report-error';
import { IncidentSender, refusedForGood, whyNotSent } from './incident-sender';
import { KeptIncidents } from './kept-incidents';

/** A kept incident report that a run could not send, and why ("Vehicle not found"). */
export interface UnsentIncident {
  readonly vin: string;
  readonly reason: string;
}

/**
 * Sends the kept incident reports one after the other, each through the steps of the report
 * screen's Submit; a report leaves the device once its incident document is queued. One that
 * cannot be sent stays and is named in the result; one the server refused for good is marked so
 * (it is sent no more, and the user may discard it). Reports kept while the loop runs are sent
 * by it too. The whole process has one loop at a time: a call while one runs shares its result,
 * so no report is ever sent twice at once.
 */
export function sendKeptIncidents(
  progress?: (sending: number, total: number) => void,
): Promise<UnsentIncident[]> {
  const underWay = registry.find(UploadsUnderWay);
  const running = underWay.incidentSending as Promise<UnsentIncident[]> | undefined;
  if (running) return running;
  const loop = sendAll(progress).finally(() => {
    if (underWay.incidentSending === loop) underWay.incidentSending = undefined;
  });
  underWay.incidentSending = loop;
  return loop;
}

async function sendAll(
  progress: ((sending: number, total: number) => void) | undefined,
): Promise<UnsentIncident[]> {
  const kept = new KeptIncidents();
  const sender = new IncidentSender();
  const tried = new Set<string>();
  const unsent: UnsentIncident[] = [];
  for (;;) {
    let next;
    try {
      const waiting = (await kept.reports()).filter((r) => r.refused === undefined);
      next = waiting.find((r) => !tried.has(r.incidentId));
      if (!next) return unsent;
      tried.add(next.incidentId);
      progress?.(tried.size, tried.size + waiting.filter((r) => !tried.has(r.incidentId)).length);
      const result = await sender.send(next);
      if (result.outcome === 'sent') {
        await kept.remove(next.incidentId);
        continue;
      }
      const reason = whyNotSent(result);
      debugLog(`Incident report of ${next.vin} stays on the device: ${reason}`);
      if (refusedForGood(result)) await kept.refuse(next.incidentId, reason);
      unsent.push({ vin: next.vin, reason });
    } catch (error) {
      // The box itself failed: what is kept stays kept, for a later run.
      reportError(error, 'Kept incident reports not sent: ');
      return unsent;
    }
  }
}
