import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { storeKnownVehicles, writeToStore } from '../server/manifest/embedded';
import { importManifest } from '../server/manifest/import';
import { sampleCsv, sampleRows, sampleXlsx } from '../server/manifest/sample';
import { consignmentCard, notice, readBadge, scanVehicle, signIn } from './crew';
import { appAndBrowser } from './session';

// A terminal without a back office: a manifest goes in, the crew works it, the board tallies it.

const env = appAndBrowser();

it('a manifest of 1,500 imported reaches the crew after a sync; the board tallies what was scanned', async () => {
  const rows = sampleRows(1500, 700_000);
  const { store } = env.app;
  const result = await importManifest(
    sampleCsv(rows),
    'quay-trial.csv',
    {
      unit: 'Durban',
      vessel: 'Quay Trial',
      voyage: 'QT1',
      category: 'Import',
      write: true,
      skipErrors: false,
    },
    { known: storeKnownVehicles(store), write: (imports) => writeToStore(store, imports) },
  );
  const id = result.written[0]?.id ?? '';
  expect(result.written[0]?.vehicles).toBe(1500);
  const scanned = rows[0]?.vin ?? '';
  const other = rows[1]?.vin ?? '';

  const crew = await (await env.browser.newContext()).newPage();
  await crew.goto(env.app.url);
  await signIn(crew);
  await consignmentCard(crew, 'Quay Trial').click();
  await scanVehicle(crew, scanned);
  const bongani = store.list('drivers').find((d) => d.data.firstName === 'Bongani');
  await readBadge(crew, Number(bongani?.data.employeeNumber));
  await crew.getByRole('button', { name: 'Done' }).click();
  await consignmentCard(crew, 'Quay Trial').waitFor();
  await notice(crew, 'Synced Successfully').waitFor({ state: 'detached' });
  await crew.getByRole('button', { name: 'Sync' }).click();
  await notice(crew, 'Synced Successfully').waitFor();
  await expect.poll(() => store.read(`vehicles/${scanned}`)?.scanned).toBe(true);

  const board = await (await env.browser.newContext({ acceptDownloads: true })).newPage();
  await board.goto(`${env.app.url}board?consignment=${id}`);
  const section = board.getByRole('region', { name: 'Vehicles of the consignment' });
  await section
    .getByText('Expected 1500, received 1, outstanding 1499; added by hand 0; with an incident 0.')
    .waitFor();
  await expect.poll(() => section.getByRole('row').count()).toBe(1500);
  const search = section.getByRole('searchbox', { name: 'VIN ends with' });
  await search.fill(other.slice(-6));
  const row = section.getByRole('row').filter({ hasText: other });
  await row.waitFor();
  expect(await section.getByRole('row').count()).toBe(2);
  // The bold tail tells the VIN apart from the consignment's others.
  const tail = await row.locator('strong').innerText();
  expect(other.endsWith(tail) && tail.length < other.length).toBe(true);
  await search.fill(scanned.slice(-6));
  await section.getByText('No vehicle of this list has a VIN ending in').waitFor();
  await section.getByRole('combobox', { name: 'Show' }).selectOption('all');
  const received = section.getByRole('row').filter({ hasText: scanned });
  await received.getByText('Johan van Wyk').waitFor();

  const download = board.waitForEvent('download');
  await section.getByRole('button', { name: 'Download the tally (CSV)' }).click();
  const csv = (await readFile(await (await download).path(), 'utf8')).split('\r\n');
  expect(csv[0]).toBe('Expected,1500,Received,1,Outstanding,1499,Added by hand,0,With incident,0');
  expect(csv.find((l) => l.startsWith(scanned))).toMatch(
    /,Received,,[^,]+,Handheld scanner,Johan van Wyk,Bongani Mthembu \(\d+\),,$/,
  );
  expect(csv.filter((l) => l.split(',')[2] === 'Outstanding')).toHaveLength(1499);

  const report = await board.context().newPage();
  await report.goto(`${env.app.url}board/report?consignment=${id}`);
  await report
    .getByText('Expected 1500 · received 1 · outstanding 1499 · added by hand 0')
    .waitFor();
  expect(await report.getByRole('heading', { level: 1 }).innerText()).toBe(
    'Tally report: Quay Trial QT1',
  );
  await crew.context().close();
  await board.context().close();
});

it('imports a workbook of 1,500 vehicles from the board, once its row in error is left out', async () => {
  const rows = sampleRows(1500, 800_000);
  const first = rows[0];
  if (!first) throw new Error('no rows');
  const xlsx = await sampleXlsx([{ name: 'Harbour Ace HA7', rows: [...rows, first] }]);
  const board = await (await env.browser.newContext()).newPage();
  await board.goto(`${env.app.url}board`);
  const section = board.getByRole('region', { name: 'Import a manifest' });
  await section.getByLabel('Manifest').setInputFiles({
    name: 'harbour-ace.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: xlsx,
  });
  await section.getByLabel('Unit').fill('Durban');
  await section.getByLabel('Vessel').fill('Harbour Ace');
  await section.getByLabel('Voyage').fill('HA7');
  await section.getByRole('button', { name: 'Check the manifest' }).click();
  await section.getByText('Rows read: 1501. Vehicles to add: 1500.').waitFor();
  await section.getByText(`Row 1503: The VIN ${first.vin} is on row 3 already.`).waitFor();
  await section.getByText('1 row has errors: fix them, or import without them.').waitFor();
  expect(
    store()
      .list('consignment')
      .some((c) => c.data.vessel === 'Harbour Ace'),
  ).toBe(false);

  board.once('dialog', (dialog) => void dialog.accept());
  await section.getByRole('button', { name: 'Import without the row in error' }).click();
  await section.getByText('Imported 1500 vehicles of Harbour Ace HA7.').waitFor();
  const consignment = store()
    .list('consignment')
    .find((c) => c.data.vessel === 'Harbour Ace');
  expect((consignment?.data.vehicles as unknown[]).length).toBe(1500);
  await board
    .getByRole('region', { name: 'Consignments' })
    .getByRole('row')
    .filter({ hasText: 'Harbour Ace' })
    .waitFor();
  await board.context().close();
});

const store = () => env.app.store;
