import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeFindings,
  clippedTexts,
  hitAreas,
  isDesignColour,
  type AxeFinding,
  type HitArea,
  unforcedGraphics,
} from './axe';
import { consignmentCard, currentRoute, signIn } from './crew';
import { walkShift } from './shift-walk';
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

/** Runs the walk in a fresh context, with axe and the hit areas at every state. */
async function audit(options: BrowserContextOptions): Promise<StateReport[]> {
  const context = await env.browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const reports: StateReport[] = [];
  try {
    await walkShift(page, env.app, async (state) => {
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
  const least = (side: 'width' | 'height') =>
    targets.reduce<(HitArea & { state: string }) | undefined>(
      (min, t) => (!min || t[side] < min[side] ? t : min),
      undefined,
    );
  const byRule = new Map<string, number>();
  for (const f of all) byRule.set(f.rule, (byRule.get(f.rule) ?? 0) + 1);
  const rules = [...byRule].map(([r, n]) => `${r} ${n}`).join(', ') || 'none';
  const narrowest = least('width');
  const lowest = least('height');
  return (
    `${look}: ${all.length} serious or critical (${rules}), ` +
    `${all.filter((f) => !isDesignColour(f)).length} beyond the design's colours; ` +
    `narrowest target ${narrowest?.width} ("${narrowest?.name}"), ` +
    `lowest ${lowest?.height} ("${lowest?.name}")`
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

it('under forced colours every icon takes the system colour, wordmarks keep a plate, focus shows', async () => {
  const context = await env.browser.newContext({ ...PHONE, forcedColors: 'active' });
  const page = await context.newPage();
  const problems: string[] = [];
  try {
    await walkShift(page, env.app, async (state) => {
      problems.push(...(await unforcedGraphics(page)).map((p) => `${state}: ${p}`));
      if (state === 'home list') {
        await page.keyboard.press('Tab');
        const outline = await page.evaluate(() => {
          const el = document.activeElement;
          return el && el !== document.body ? getComputedStyle(el).outlineStyle : 'nothing focused';
        });
        if (outline !== 'solid') problems.push(`${state}: the focus shows as ${outline}`);
      }
    });
  } finally {
    await context.close();
  }
  expect(problems).toEqual([]);
});

/** The preferences file as the device keeps it (in the origin's private file system). */
const savedPreferences = (page: Page) =>
  page.evaluate(async () => {
    const find = async (dir: FileSystemDirectoryHandle): Promise<string> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') {
          const inner = await find(handle as FileSystemDirectoryHandle);
          if (inner !== '') return inner;
        } else if (name === 'Stashbin.skv') {
          return (await (handle as FileSystemFileHandle).getFile()).text();
        }
      }
      return '';
    };
    return find(await navigator.storage.getDirectory()).catch(() => '');
  });

it("the drawer's High contrast switch darkens the design's colours, and stays on after a restart", async () => {
  const context = await env.browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(env.app.url);
  await signIn(page);
  const sync = () =>
    // By its label: under the open drawer the list is out of the accessibility tree.
    page
      .locator('button[aria-label="Sync"]')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await sync()).toBe('rgb(236, 17, 113)');
  await page.getByRole('button', { name: 'Menu' }).click();
  const toggle = page.getByRole('switch', { name: 'High contrast' });
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.click();
  expect(await toggle.getAttribute('aria-checked')).toBe('true');
  expect(await sync()).toBe('rgb(194, 14, 93)');

  // The preferences reach their file a moment after the change: a restart waits for it.
  await expect
    .poll(() => savedPreferences(page), { timeout: 10_000 })
    .toContain('"high_contrast":true');
  await page.reload();
  await consignmentCard(page, 'Cape Aurora').waitFor({ timeout: 15_000 });
  expect(await sync()).toBe('rgb(194, 14, 93)');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('switch', { name: 'High contrast' }).click();
  expect(await sync()).toBe('rgb(236, 17, 113)');
  await context.close();
});

describe('larger text', () => {
  it.each([
    // The browser's font-size setting: the root font size doubles.
    ['the font-size setting at 200 %', { ...PHONE }, 32],
    // Page zoom at 200 %: the same phone is half as wide in CSS pixels.
    [
      'page zoom at 200 %',
      { ...PHONE, viewport: { width: 214, height: 463 }, deviceScaleFactor: 2 },
      16,
    ],
  ])('with %s no text is cut, broken inside a word or off the screen', async (_, options, font) => {
    const context = await env.browser.newContext(options);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: font } });
    const problems: string[] = [];
    const sizes: number[] = [];
    try {
      await walkShift(page, env.app, async (state) => {
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        problems.push(...(await clippedTexts(page)).map((p) => `${state}: ${p}`));
        if (state === 'home list') {
          // The vessel's name, 16 in the design, twice as large in the device's pixels.
          const title = consignmentCard(page, 'Cape Aurora').locator('span > span').first();
          sizes.push(
            await title.evaluate(
              (el) =>
                parseFloat(getComputedStyle(el).fontSize) *
                (el as HTMLElement & { currentCSSZoom: number }).currentCSSZoom *
                devicePixelRatio,
            ),
          );
        }
      });
    } finally {
      await context.close();
    }
    expect(problems).toEqual([]);
    expect(sizes).toEqual([32]);
  });
});

/** Where the app column and every control of the screen on show are, in whole pixels. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const round = (r: DOMRect) => [r.left, r.top, r.width, r.height].map(Math.round).join(',');
    const app = document.querySelector('.ql-app');
    const route = document.querySelector('[data-route]:not([hidden])');
    return {
      viewport: `${innerWidth}x${innerHeight}`,
      app: app ? round(app.getBoundingClientRect()) : '',
      controls: [...(route?.querySelectorAll('button, img, h1, p') ?? [])].map((el) =>
        round(el.getBoundingClientRect()),
      ),
    };
  });

it('turned to landscape and back, the list is laid out as at a fresh start in each orientation', async () => {
  const portrait = { width: 428, height: 926 };
  const landscape = { width: 926, height: 428 };
  const context = await env.browser.newContext(PHONE);
  const settled = async (page: Page) => {
    await page.evaluate(
      () =>
        new Promise((done) => {
          requestAnimationFrame(done);
        }),
    );
    return layout(page);
  };
  const page = await context.newPage();
  await page.goto(env.app.url);
  await signIn(page);
  await consignmentCard(page, 'Cape Aurora').waitFor();
  await page.setViewportSize(landscape);
  const turned = await settled(page);
  await page.setViewportSize(portrait);
  const back = await settled(page);
  // The device's data serves one window at a time: the fresh starts come after this one.
  await page.close();

  /** A new page of the same phone in that orientation, through the splash to the list. */
  const fresh = async (size: { width: number; height: number }) => {
    const other = await context.newPage();
    await other.setViewportSize(size);
    await other.goto(env.app.url);
    await consignmentCard(other, 'Cape Aurora').waitFor({ timeout: 15_000 });
    expect(await currentRoute(other)).toBe('/shipment-info');
    const seen = await settled(other);
    await other.close();
    return seen;
  };
  expect(back.app).toBe('0,0,428,926');
  expect(turned).toEqual(await fresh(landscape));
  expect(back).toEqual(await fresh(portrait));
  await context.close();
});
