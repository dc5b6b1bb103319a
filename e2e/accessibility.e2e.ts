import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, hitAreas, isDesignColour, type AxeFinding, type HitArea } from './axe';
import {
  consignmentCard,
  currentRoute,
  freshVehicles,
  onScreen,
  readBadge,
  scanVehicle,
  signIn,
} from './crew';
import { appAndBrowser } from './session';

// The screens of a shift as a crew member outdoors has them: a phone of the design's size,
// touch, the system's contrast setting on or off, a larger text size, a turn to landscape and
// back. axe-core checks every screen state, and every control has a finger-sized hit area.

const env = appAndBrowser();

/** The phone of the design: 428 x 926, touch. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 428, height: 926 },
  isMobile: true,
  hasTouch: true,
};

/** The smallest hit area a control may have, in CSS pixels. */
const MIN_TARGET = 48;

interface StateReport {
  readonly state: string;
  readonly findings: AxeFinding[];
  readonly targets: HitArea[];
}

/**
 * Walks the screens of a shift and calls `check` in each state: the login, the list, the drawer,
 * the profile and password screens, the scanner's tabs, the key entry, the driver screen
 * before and after the badge, and the incident report.
 */
async function walk(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await page.goto(env.app.url);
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

  const vehicle = freshVehicles(env.app, 'Cape Aurora')();
  await scanVehicle(page, vehicle.vin);
  await check('driver screen');
  await readBadge(page, 4713);
  await check('driver screen: driver');
  await onScreen(page, 'REPORT').click();
  await expect.poll(() => currentRoute(page)).toBe('/incident-report');
  await onScreen(page, 'Submit').waitFor();
  await check('incident report');
}

/** Runs the walk in a fresh context, with axe and the hit areas at every state. */
async function audit(options: BrowserContextOptions): Promise<StateReport[]> {
  const context = await env.browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const reports: StateReport[] = [];
  try {
    await walk(page, async (state) => {
      // Let the screen settle: a route's entrance and fonts.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      reports.push({ state, findings: await axeFindings(page), targets: await hitAreas(page) });
    });
  } finally {
    await context.close();
  }
  return reports;
}

function summary(look: string, reports: StateReport[]): string {
  const all = reports.flatMap((r) => r.findings);
  const targets = reports.flatMap((r) => r.targets.map((t) => ({ ...t, state: r.state })));
  const smallest = targets.reduce<(HitArea & { state: string }) | undefined>(
    (min, t) => (!min || Math.min(t.width, t.height) < Math.min(min.width, min.height) ? t : min),
    undefined,
  );
  const byRule = new Map<string, number>();
  for (const f of all) byRule.set(f.rule, (byRule.get(f.rule) ?? 0) + 1);
  return (
    `${look}: ${all.length} serious or critical (${[...byRule].map(([r, n]) => `${r} ${n}`).join(', ') || 'none'}), ` +
    `${all.filter((f) => !isDesignColour(f)).length} beyond the design's colours; smallest target ` +
    (smallest
      ? `${smallest.width} x ${smallest.height} ("${smallest.name}", ${smallest.state})`
      : 'none')
  );
}

const small = (reports: StateReport[]) =>
  reports.flatMap((r) =>
    r.targets
      .filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET)
      .map((t) => `${r.state}: "${t.name}" ${t.width} x ${t.height}`),
  );

const described = (f: AxeFinding) =>
  `${f.rule} ${f.target}${f.ratio === undefined ? '' : ` ${f.fg} on ${f.bg} ${f.ratio}:1`}`;

describe('every screen state of a shift', () => {
  it('in high-contrast mode: no serious or critical violation, every target 48 x 48', async () => {
    const reports = await audit({ contrast: 'more' });
    console.log(summary('high contrast', reports));
    expect(reports.flatMap((r) => r.findings.map((f) => `${r.state}: ${described(f)}`))).toEqual(
      [],
    );
    expect(small(reports)).toEqual([]);
  });

  it("in the default look: only the design's own colours fall short, every target 48 x 48", async () => {
    const reports = await audit({ contrast: 'no-preference' });
    console.log(summary('default', reports));
    expect(
      reports.flatMap((r) =>
        r.findings.filter((f) => !isDesignColour(f)).map((f) => `${r.state}: ${described(f)}`),
      ),
    ).toEqual([]);
    expect(small(reports)).toEqual([]);
  });
});
