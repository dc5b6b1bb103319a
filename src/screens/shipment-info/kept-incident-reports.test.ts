import { afterEach, beforeEach, expect, it } from 'vitest';
import { VEHICLE_NOT_FOUND } from '../../core/incidents/incident-sender';
import { KeptIncidents } from '../../core/incidents/kept-incidents';
import { consignmentRef } from '../../core/server/collections';
import { GlobalUser } from '../../core/session/global-user';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import { UserInfo } from '../../model';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { AppRoutes } from '../app-routes';
import { registerAutomaticLogout } from './automatic-logout';
import { keptReportsMessage } from './shipment-info-format';
import { ShipmentInfoController } from './shipment-info-logic';

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
  await h.backend.server.seed({
    'employee/u1': { firstName: 'Johan', unit: 'Durban' },
    'consignment/C1': {
      vessel: 'V',
      voyage: '1',
      category: 'Import',
      unit: 'Durban',
      archived: false,
    },
    'vehicles/V1': { vin: 'VIN1', consignment: consignmentRef('C1') },
  });
  await registry.find(GlobalUser).setUser(new UserInfo({ id: 'u1', unit: 'Durban' }));
});

afterEach(async () => {
  await h.close();
});

it('counts the incident reports that wait, and names those a sync could not send', async () => {
  const kept = new KeptIncidents();
  for (const [incidentId, vin] of [
    ['incident-1', 'VIN1'],
    ['incident-2', 'GHOST'],
  ] as const) {
    await kept.keep({ incidentId, vin, type: 0, date: 1, employeeId: 'u1', photos: [] });
  }
  registerAutomaticLogout();
  void nav.offAllNamed(AppRoutes.shipmentInfo.name);
  const home = registry.find(ShipmentInfoController);
  await home.getConsignments();
  expect(home.keptReports.value).toBe(2);

  await home.syncData();
  await home.whenLoaded();
  await h.clock.advance(0);
  expect(home.keptReports.value).toBe(1);
  expect(notices.messages('toast')).toEqual([
    'Synced Successfully',
    `The incident report of GHOST was not sent: ${VEHICLE_NOT_FOUND}`,
  ]);
  expect([1, 2].map(keptReportsMessage)).toEqual([
    '1 incident report waits to be sent at the next sync',
    '2 incident reports wait to be sent at the next sync',
  ]);
});
