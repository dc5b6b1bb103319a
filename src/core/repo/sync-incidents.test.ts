import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { VEHICLE_NOT_FOUND } from '../incidents/incident-sender';
import { KeptIncidents, type IncidentReport } from '../incidents/kept-incidents';
import { consignmentRef } from '../../shared/documents/collections';
import { GlobalUser } from '../session/global-user';
import { SyncIncidents } from './sync-incidents';

let h: AppHarness;
const kept = new KeptIncidents();

const report = (incidentId: string, vin: string): IncidentReport => ({
  incidentId,
  vin,
  type: 1,
  date: Date.UTC(2024, 5, 7, 8),
  employeeId: 'u1',
  photos: [{ bytes: new TextEncoder().encode(`dent of ${vin}`), contentType: 'image/jpeg' }],
});

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'employee/u1': { firstName: 'Johan', unit: 'Durban' },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

describe('SyncIncidents', () => {
  it('gives the reports it could not send, with why, and tells its progress', async () => {
    await kept.keep(report('incident-1', 'VIN1'));
    await kept.keep(report('incident-2', 'GHOST'));
    const steps: string[] = [];
    const incidents = new SyncIncidents({ progress: (t) => steps.push(t), stopIfClosed: () => {} });
    expect(await incidents.sendKeptIncidents()).toEqual([
      { vin: 'GHOST', reason: VEHICLE_NOT_FOUND },
    ]);
    expect(steps.at(-1)).toBe('Sending incident reports 2 / 2');
    expect((await kept.reports()).map((r) => r.incidentId)).toEqual(['incident-2']);
  });

  it('sends nothing once its run must stop', async () => {
    await kept.keep(report('incident-1', 'VIN1'));
    const stop = new Error('stopped');
    const incidents = new SyncIncidents({
      progress: () => {},
      stopIfClosed: () => {
        throw stop;
      },
    });
    await expect(incidents.sendKeptIncidents()).rejects.toBe(stop);
    expect(await kept.count()).toBe(1);
    expect(h.backend.server.files.paths()).toEqual([]);
  });
});
