import { afterEach, beforeEach, expect, it } from 'vitest';
import { openBoxStore } from '../../app/local-storage';
import { registry } from '../../kit/registry';
import { nodeFiles } from '../../platform/files/node';
import { BoxStore } from '../../storage/boxstore';
import { createAppHarness, type AppHarness } from '../../testing/app-harness';
import { KeptIncidents, type IncidentReport } from './kept-incidents';

let h: AppHarness;

beforeEach(async () => {
  h = await createAppHarness();
});

afterEach(async () => {
  // The store a restart opened, if any.
  await registry.find(BoxStore).close();
  await h.close();
});

const report = (incidentId: string, date: number): IncidentReport => ({
  incidentId,
  vin: 'WVWZZZ1JZ3W386752',
  type: 2,
  date,
  employeeId: 'u1',
  photos: [{ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0]), contentType: 'image/jpeg' }],
});

/** Closes the box store and opens it again from its files, as the next start of the app does. */
async function restart(): Promise<void> {
  await registry.find(BoxStore).close();
  registry.delete(BoxStore);
  await openBoxStore(nodeFiles, h.dir);
}

it('gives the kept reports back whole after a restart, oldest first, until each is removed', async () => {
  const kept = new KeptIncidents();
  await kept.keep(report('zzLater', 2000));
  await kept.keep(report('aaEarlier', 1000));
  await restart();
  expect(await kept.reports()).toEqual([report('aaEarlier', 1000), report('zzLater', 2000)]);

  await kept.remove('aaEarlier');
  await restart();
  expect((await kept.reports()).map((r) => r.incidentId)).toEqual(['zzLater']);
  expect(await kept.count()).toBe(1);
});

it('leaves a report it cannot read in the box, and counts it', async () => {
  const box = await registry.find(BoxStore).openBox(KeptIncidents.box);
  await box.put('broken', new Map([['vin', 42]]));
  const kept = new KeptIncidents();
  await kept.keep(report('good', 1000));
  expect((await kept.reports()).map((r) => r.incidentId)).toEqual(['good']);
  expect(await kept.count()).toBe(2);
  expect(h.crashes.reports).toHaveLength(1);
});
