import { expect, it } from 'vitest';
import { Timestamp } from '../src/platform/database/database';
import { driverRef, employeeRef } from '../src/shared/documents/collections';
import { appAndBrowser } from './session';

// The test opens the report's route from inside the page, by VIN and by document id; the driver
// screen's link to it is tested with the driver confirmation.

const env = appAndBrowser();

it('shows a vehicle with its driver, incidents and photos, and "Vehicle not found" for none', async () => {
  const vehicle = env.app.store.list('vehicles')[0];
  const driver = env.app.store.list('drivers')[0];
  if (!vehicle || !driver) throw new Error('the demo terminal has no vehicles or drivers');
  const vehicleId = vehicle.path.split('/').at(-1) ?? '';
  const vin = String(vehicle.data.vin);
  await env.app.store.put({
    [vehicle.path]: { ...vehicle.data, driver: driverRef(driver.path.split('/').at(-1) ?? '') },
    [`${vehicle.path}/incidents/i1`]: {
      employee: employeeRef('e1'),
      date: Timestamp.fromMillis(Date.UTC(2024, 5, 7, 12, 5)),
      type: 1,
      photos: [`${env.app.url}assets/images/car.png`, `${env.app.url}assets/images/user.png`],
    },
  });

  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(env.app.url);
  await page.getByRole('textbox', { name: 'Mobile Number' }).fill('0851234567');
  await page.getByLabel('Password', { exact: true }).fill('nounit1');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Sync' }).waitFor();

  // A string, so that the test runner leaves its imports to the page: the app's own modules.
  const open = (text: string) =>
    page.evaluate(`(async () => {
      const { AppRoutes } = await import('/src/screens/app-routes.ts');
      const { VehicleReportArgument } = await import('/src/model/index.ts');
      void AppRoutes.vehicleReport.open(new VehicleReportArgument(${JSON.stringify(text)}));
    })()`);

  await open(vin);
  const report = page.getByRole('main', { name: 'Vehicle Report' });
  await report.getByText(vin, { exact: true }).waitFor();
  const cardText = await report.innerText();
  expect(cardText).toContain(String(vehicle.data.model));
  expect(cardText).toContain(`${String(driver.data.firstName)} ${String(driver.data.lastName)}`);
  expect(cardText).toContain('Dent / Scratch');
  expect(cardText).toContain('07/06/2024');
  expect(await report.getByRole('list', { name: 'Photos' }).getByRole('listitem').count()).toBe(2);

  // The back key stays; "Back " leaves.
  await page.goBack();
  await report.getByText(vin, { exact: true }).waitFor();
  await report.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sync' }).waitFor();

  await open(vehicleId);
  await report.getByText(vin, { exact: true }).waitFor();
  await report.getByRole('button', { name: 'Back' }).click();

  await open('NO-SUCH-VIN');
  await page.getByText('Vehicle not found', { exact: true }).waitFor();
  await page.close();
});
