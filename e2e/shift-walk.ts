import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  onScreen,
  readBadge,
  scanVehicle,
  signIn,
} from './crew';
import type { ServedApp } from './serve';

/**
 * Walks the screens of a shift and calls `check` in each state: the login, the list, the drawer,
 * the profile and password screens, the scanner's tabs, the key entry, the driver screen
 * before and after the badge, the incident report and the vehicle report.
 */
export async function walkShift(
  page: Page,
  app: ServedApp,
  check: (state: string) => Promise<void>,
): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await check('login');
  await signIn(page);
  await consignmentCard(page, 'Cape Aurora').waitFor();
  await check('home list');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('switch', { name: 'High contrast' }).waitFor();
  await check('drawer');
  await page.getByRole('button', { name: 'My Profile' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/profile');
  await onScreen(page, 'Save').waitFor();
  await check('profile');
  await onScreen(page, 'Change password').click();
  await expect.poll(() => currentRoute(page)).toBe('/changePassword');
  await check('change password');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/shipment-info');

  await consignmentCard(page, 'Cape Aurora').click();
  await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');
  const tabs = page.locator('[data-route]:not([hidden])').getByRole('tab');
  for (let i = 0; i < (await tabs.count()); i += 1) {
    await tabs.nth(i).click();
    await check(`scanner: ${await tabs.nth(i).innerText()}`);
  }
  await page.getByRole('button', { name: 'Bar Code Reader' }).click();
  await page.getByRole('button', { name: 'Switch Off' }).waitFor();
  await check('scanner: reading');
  await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
  await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');
  await check('key entry');
  // The key entry took the scanner's place: its Back goes to the list.
  await page.getByRole('button', { name: 'Back' }).press('Enter');
  await expect.poll(() => currentRoute(page)).toBe('/shipment-info');
  await consignmentCard(page, 'Cape Aurora').click();
  await expect.poll(() => currentRoute(page)).toBe('/vin-scanner');

  // One with a description: its labels ("Transmission") are the longest words of the screen.
  const next = freshVehicles(app, 'Cape Aurora');
  let vehicle = next();
  while (app.store.read(`vehicles/${vehicle.id}`)?.description === undefined) vehicle = next();
  await scanVehicle(page, vehicle.vin);
  await check('driver screen');
  await readBadge(page, 4713);
  await check('driver screen: driver');
  await onScreen(page, 'REPORT').click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await onScreen(page, 'Submit').waitFor();
  await check('incident report');

  // No screen opens the vehicle report: its route is opened from inside the page (the modules
  // the development server serves).
  await page.evaluate(`(async () => {
    const { AppRoutes } = await import('/src/screens/app-routes.ts');
    const { VehicleReportArgument } = await import('/src/model/index.ts');
    void AppRoutes.vehicleReport.open(new VehicleReportArgument(${JSON.stringify(vehicle.vin)}));
  })()`);
  await page.getByRole('main', { name: 'Vehicle Report' }).getByText(vehicle.vin).first().waitFor();
  await check('vehicle report');
}
