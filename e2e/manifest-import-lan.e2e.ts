import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { formatCode } from '../server/pairing';
import { sampleCsv, sampleRows } from '../server/manifest/sample';
import { appAndBrowser } from './session';

// The board's import and tally on the LAN: each request carries the paired browser's key.

const env = appAndBrowser({ lan: true });

it('a paired laptop imports a manifest from the board, lists its vehicles and gets its tally', async () => {
  const pairing = env.app.pairing;
  if (!pairing) throw new Error('The app is not served as on the LAN.');
  const laptop = await (await env.browser.newContext({ acceptDownloads: true })).newPage();
  await laptop.goto(`${env.app.url}board`);
  await laptop.getByRole('textbox', { name: 'Pairing code' }).fill(formatCode(pairing.code));
  await laptop.getByRole('textbox', { name: 'Name of this device' }).fill('Back office laptop');
  await laptop.getByRole('button', { name: 'Pair' }).click();
  await laptop.getByRole('heading', { name: 'Tally board' }).waitFor();

  const rows = sampleRows(12, 900_000);
  const section = laptop.getByRole('region', { name: 'Import a manifest' });
  await section.getByLabel('Manifest').setInputFiles({
    name: 'lan.csv',
    mimeType: 'text/csv',
    buffer: sampleCsv(rows),
  });
  await section.getByLabel('Unit').fill('Durban');
  await section.getByLabel('Vessel').fill('Lan Star');
  await section.getByLabel('Voyage').fill('LS1');
  await section.getByRole('button', { name: 'Check the manifest' }).click();
  await section.getByText('Rows read: 12. Vehicles to add: 12.').waitFor();
  await section.getByRole('button', { name: 'Import', exact: true }).click();
  await section.getByText('Imported 12 vehicles of Lan Star LS1.').waitFor();

  await laptop
    .getByRole('combobox', { name: 'Consignment' })
    .selectOption({ label: 'Lan Star · LS1' });
  const vehicles = laptop.getByRole('region', { name: 'Vehicles of the consignment' });
  await vehicles.getByText('Expected 12, received 0, outstanding 12;', { exact: false }).waitFor();
  const download = laptop.waitForEvent('download');
  await vehicles.getByRole('button', { name: 'Download the tally (CSV)' }).click();
  const csv = await readFile(await (await download).path(), 'utf8');
  expect(csv.split('\r\n')[0]).toBe(
    'Expected,12,Received,0,Outstanding,12,Added by hand,0,With incident,0',
  );
  const printable = laptop.context().waitForEvent('page');
  await vehicles.getByRole('link', { name: 'Printable tally report' }).click();
  const report = await printable;
  await report.getByRole('heading', { name: 'Tally report: Lan Star LS1' }).waitFor();
  await laptop.context().close();
});
