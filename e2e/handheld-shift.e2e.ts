/*
 * Drives the scanner and the key entry as a crew member would, sending reads as keystrokes and
 * judging them by the screen that opens. Each test opens a page of its own through `openScanner`,
 * while the app and the supply of vehicles behind `fresh()` are shared by the file. In handheld
 * mode a read needs the armed scanner on show, so the tests wait for `armed` first, and NEXT on
 * the driver screen leads back to it.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { consignmentCard, currentRoute, freshVehicles, onScreen, signIn, wedgeScan } from './crew';
import { appAndBrowser } from './session';

// A crew's shift with the handheld's scanner first: no tab to choose, no button to arm it, one
// trigger pull per vehicle; and the mends of the key entry and the partial-id lookup.

const env = appAndBrowser();
const VESSEL = 'Cape Aurora';
/**
 * Made by the first call of `fresh()` and then kept, so that the tests draw their vehicles from
 * one sequence.
 */
let next: (() => { id: string; vin: string }) | undefined;

/** Signs Johan in on a device of its own and opens Cape Aurora's scanner. */
function fresh(): { id: string; vin: string } {
  next ??= freshVehicles(env.app, VESSEL);
  return next();
}

async function openScanner(options: { handheld: boolean }): Promise<Page> {
  // `browser.newPage()` opens a context with storage of its own, so the sign-in and the handheld
  // switch do not carry over from another test.
  const page = await env.browser.newPage({ viewport: { width: 400, height: 860 } });
  await page.goto(env.app.url);
  await signIn(page);
  if (options.handheld) {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('switch', { name: 'Handheld scanner first' }).check();
    // Escape and one step back must end on the consignment list; the poll confirms it before the
    // vessel's card is clicked.
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/shipment-info');
  }
  await consignmentCard(page, VESSEL).click();
  await page.getByRole('heading', { name: 'Scanner' }).waitFor();
  return page;
}

/** The scanner on show, armed on "Device Reader" without a tap. */
async function armed(page: Page): Promise<void> {
  // The "Switch Off" button stands for a reader that is on, so waiting for it comes before the tab
  // is checked once.
  await onScreen(page, 'Switch Off').waitFor();
  const tab = page
    .locator('[data-route]:not([hidden])')
    .getByRole('tab', { name: 'Device Reader' });
  expect(await tab.getAttribute('aria-selected')).toBe('true');
}

/**
 * The wedge sends an id, but the driver screen is headed by the VIN, so this heading shows that
 * the read found its vehicle.
 */
const driverScreenFor = (page: Page, vin: string) =>
  page.getByRole('heading', { name: vin }).waitFor({ timeout: 15_000 });

const readResult = (page: Page) =>
  page.locator('[data-route]:not([hidden])').getByRole('status', { name: 'Read result' });

it('scans 20 vehicles in handheld mode with one wedge read each and no tap on the scanner', async () => {
  const page = await openScanner({ handheld: true });
  const shift = Array.from({ length: 20 }, () => fresh());
  // No step in the loop arms the reader: after NEXT the scanner must come back armed by itself, or
  // the next round stops at `armed`.
  for (const vehicle of shift) {
    await armed(page);
    await wedgeScan(page, vehicle.id);
    await driverScreenFor(page, vehicle.vin);
    await onScreen(page, 'NEXT').click();
  }
  await armed(page);
  await page.locator('[data-route]:not([hidden])').getByRole('button', { name: 'Back' }).click();
  // A read that was lost would leave the card at 19.
  await expect.poll(() => consignmentCard(page, VESSEL).innerText()).toContain('20 scanned');
  await page.close();
});

it('does not drop a second VIN read 80 ms after the first: it is looked up on the next scanner', async () => {
  const page = await openScanner({ handheld: true });
  const [first, second] = [fresh(), fresh()];
  await armed(page);
  // The keys are dispatched inside the page so that its own timer sets the 80 ms gap, free of the
  // delay between test and browser.
  await page.evaluate(
    ([a, b]: string[]) => {
      // Types one read as the wedge would: a keydown for each character, then Enter to end it. The
      // events bubble up from the body, so listeners on the document or window get them.
      const type = (text: string) => {
        for (const key of [...Array.from(text), 'Enter']) {
          document.body.dispatchEvent(
            new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
          );
        }
      };
      type(a ?? '');
      setTimeout(() => {
        type(b ?? '');
      }, 80);
    },
    [first.id, second.id],
  );
  await driverScreenFor(page, first.vin);
  await onScreen(page, 'NEXT').click();
  // Nothing is scanned after NEXT, so this screen can come only from the read that was kept.
  await driverScreenFor(page, second.vin);
  await page.close();
});

it('names no vehicle for a fragment that several ids hold, and says how many', async () => {
  const page = await openScanner({ handheld: true });
  await armed(page);
  const consignment = env.app.store.list('consignment').find((c) => c.data.vessel === VESSEL);
  const ids = ((consignment?.data.vehicles ?? []) as { path: string }[]).map(
    (ref) => ref.path.split('/').at(-1) ?? '',
  );
  // The first four characters of a VIN: its maker's code, shared by many vehicles.
  const fragment = ids[0]?.slice(0, 4) ?? '';
  // Counts ids that hold the fragment anywhere, not just at the start: `ABCD` from `ABCD1`,
  // `XABCD` and `EFGH1` gives 2. Without any ids the count is 0 and the next check fails.
  const count = ids.filter((id) => id.includes(fragment)).length;
  expect(count).toBeGreaterThan(1);
  await wedgeScan(page, fragment);
  await readResult(page)
    .getByText(`${count} vehicles match ${fragment}: scan the whole VIN`, { exact: true })
    .waitFor();
  expect(await currentRoute(page)).toBe('/vin-scanner');
  // Still armed: the next pull of the trigger reads.
  const vehicle = fresh();
  await wedgeScan(page, vehicle.id);
  await driverScreenFor(page, vehicle.vin);
  await page.close();
});

// Runs without handheld mode, as the VINs are typed and no read is sent.
it('keys in a pasted VIN without its line break, refuses a backslash, and opens a result’s report', async () => {
  const page = await openScanner({ handheld: false });
  await page.getByRole('button', { name: 'Manual entry' }).press('Enter');
  await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');
  const vinInput = page.getByRole('textbox', { name: 'VIN /ID' });

  // A VIN of the consignment lists its vehicle; its report opens from the row.
  const known = fresh();
  await vinInput.fill(known.vin);
  const report = page.getByRole('button', { name: `Report of ${known.vin}` });
  await report.click();
  await page
    .getByRole('main', { name: 'Vehicle Report' })
    .getByText(known.vin, { exact: true })
    .waitFor();
  await page
    .getByRole('main', { name: 'Vehicle Report' })
    .getByRole('button', { name: 'Back' })
    .click();
  // Back from the report must return to the key entry, where the next VIN is filled in.
  await expect.poll(() => currentRoute(page)).toBe('/manual-vehicle-entry');

  // The escaped pair is a single backslash in the field. The entry must be refused with a message
  // and stay on this screen.
  await vinInput.fill('ZZZ\\BACK00000001');
  await page.getByRole('textbox', { name: 'MODEL / DESCRIPTION' }).fill('Hilux Raider');
  await onScreen(page, 'New').click();
  await page
    .getByText('A VIN cannot hold "\\": type it with letters and digits only')
    .first()
    .waitFor();
  expect(await currentRoute(page)).toBe('/manual-vehicle-entry');

  await vinInput.fill('ZZZPASTE000000001\n');
  // The field must hold the 17 characters alone, as the new vehicle is then looked for under
  // exactly this VIN.
  expect(await vinInput.inputValue()).toBe('ZZZPASTE000000001');
  await onScreen(page, 'New').click();
  await driverScreenFor(page, 'ZZZPASTE000000001');
  await page.close();
});
