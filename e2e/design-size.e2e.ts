import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  onScreen,
  scanVehicle,
  signIn,
} from './crew';
import { appAndBrowser } from './session';

// The screens of a shift on the design size of the handhelds, 428 x 926: nothing cut off or
// run together, sheets over the screen they belong to, and every vehicle's screens its own.

const env = appAndBrowser();

/** Whether any element of `selector` on show has text cut off (by an ellipsis, say). */
const cutOff = (page: Page, selector: string) =>
  page
    .locator('[data-route]:not([hidden])')
    .locator(selector)
    .evaluateAll((all) => all.some((el) => el.scrollWidth > el.clientWidth));

/** Whether a label of the vehicle's description reaches into the value beside it. */
const runsIntoValue = (page: Page, label: string) =>
  onScreen(page, label).evaluate((el) => {
    const value = el.nextElementSibling;
    if (!value) throw new Error(`"${el.textContent}" has no value beside it`);
    return el.getBoundingClientRect().left + el.scrollWidth > value.getBoundingClientRect().left;
  });

/** A vehicle of the vessel's consignment with a "Transmission" in its description. */
function describedVehicles(vessel: string): [{ vin: string }, { vin: string }] {
  const next = freshVehicles(env.app, vessel);
  const found: { vin: string }[] = [];
  while (found.length < 2) {
    const vehicle = next();
    const data = env.app.store.read(`vehicles/${vehicle.id}`);
    if ((data?.description as Record<string, unknown> | undefined)?.Transmission) {
      found.push(vehicle);
    }
  }
  return [found[0] ?? { vin: '' }, found[1] ?? { vin: '' }];
}

it('shows whole names and descriptions, sheets over their screen, and each vehicle its own report', async () => {
  const page = await env.browser.newPage({ viewport: { width: 428, height: 926 } });
  await page.goto(env.app.url);
  await signIn(page);
  // "Nordic Harmony" is too long for one line of its card: it wraps.
  await consignmentCard(page, 'Nordic Harmony').waitFor();
  expect(await cutOff(page, 'li button > span > span')).toBe(false);

  const [first, second] = describedVehicles('Nordic Harmony');
  await consignmentCard(page, 'Nordic Harmony').click();
  await scanVehicle(page, first.vin);
  expect(await runsIntoValue(page, 'Transmission')).toBe(false);

  // The photo source sheet leaves the report in sight around it.
  await onScreen(page, 'REPORT').click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await page.getByRole('button', { name: 'Add Image' }).click();
  const sheet = page.locator('.ql-sheet');
  await sheet.waitFor();
  expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0)',
  );
  await page.mouse.click(214, 200);
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('combobox', { name: 'Incident' }).selectOption('Low Battery');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/shipment-info');

  // The next vehicle's driver screen and report show that vehicle, not the one reported on.
  await consignmentCard(page, 'Nordic Harmony').click();
  await scanVehicle(page, second.vin);
  await onScreen(page, 'REPORT').click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await onScreen(page, second.vin).waitFor();
  await onScreen(page, 'Submit').waitFor();
  await page.close();
});
