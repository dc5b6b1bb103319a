import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The accessibility engine in the browser tests: axe-core, put into the page by the test through
// the DevTools protocol (so the app's Content-Security-Policy does not apply to it and the app
// build never carries it), and the hit areas of the controls a finger uses.

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

/**
 * The colours the design prescribes that stay under 4.5:1 in the default look, with their
 * measured ratio. The contrast modes darken every one of them; nothing else may fall short.
 */
export const DESIGN_CONTRAST: readonly {
  readonly where: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
}[] = [
  { where: 'grey labels and version line', fg: '#9e9e9e', bg: '#ffffff', ratio: 2.67 },
  { where: 'white on the green NEXT', fg: '#ffffff', bg: '#4caf50', ratio: 2.77 },
  { where: 'the accent as text', fg: '#ec1171', bg: '#ffffff', ratio: 4.29 },
  { where: 'white on the accent (Sync, REPORT)', fg: '#ffffff', bg: '#ec1171', ratio: 4.29 },
  { where: '"Add Image" on its tile', fg: '#d9d9d9', bg: '#ffffff', ratio: 1.41 },
];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly text: string;
  /** For colour contrast: the colours and ratio axe measured. */
  readonly fg?: string;
  readonly bg?: string;
  readonly ratio?: number;
}

interface AxeWindow {
  axe?: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        nodes: {
          impact?: string | null;
          target: unknown[];
          html: string;
          any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
        }[];
      }[];
    }>;
  };
}

/** The serious and critical violations that axe finds in the page as it is now, one per node. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(await axeSource);
  }
  return page.evaluate(async () => {
    const axe = (window as AxeWindow).axe;
    if (!axe) throw new Error('axe-core did not load');
    const result = await axe.run(document, {
      // Every rule, the experimental ones too (accessible names against the visible text).
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'experimental'],
      },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => ['serious', 'critical'].includes(node.impact ?? violation.impact ?? ''))
        .map((node) => {
          const data = node.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
          return {
            rule: violation.id,
            impact: node.impact ?? violation.impact ?? '',
            target: node.target.map(String).join(' '),
            text: node.html.slice(0, 120),
            ...(data ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio } : {}),
          };
        }),
    );
  });
}

/** Whether a finding is one of the design's own colours of `DESIGN_CONTRAST`. */
export function isDesignColour(finding: AxeFinding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    DESIGN_CONTRAST.some((c) => c.fg === finding.fg && c.bg === finding.bg)
  );
}

export interface HitArea {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The hit area of every control a finger can reach now (its centre answers a tap): how far
 * across and down from its centre a tap still lands on it. Controls under a dialog's barrier
 * or scrolled out of sight are left out.
 */
export function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="tab"], [role="switch"], a[href], select, input, textarea';
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let d = 0;
      while (d < 80) {
        const hit = document.elementFromPoint(x + dx * (d + 1), y + dy * (d + 1));
        if (!hit || !(hit === el || el.contains(hit))) break;
        d += 1;
      }
      return d;
    };
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const atCentre = document.elementFromPoint(x, y);
      if (!atCentre || !(atCentre === el || el.contains(atCentre))) continue;
      const name =
        el.getAttribute('aria-label') ??
        ((el as HTMLElement).innerText.trim() ||
          (el as HTMLInputElement).placeholder ||
          el.tagName.toLowerCase());
      found.push({
        name: name.slice(0, 40),
        width: 1 + reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0),
        height: 1 + reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1),
      });
    }
    return found;
  });
}

/**
 * Texts on show that the user cannot read whole: cut by a box that hides its overflow, a word
 * broken across two lines, or running off the side of the screen.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      return style.overflowX !== 'visible' || style.overflowY !== 'visible';
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || parent.closest('[hidden], [aria-hidden="true"]')) {
        continue;
      }
      if (parent.closest('.ql-dev, textarea, script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      const label = text.trim().slice(0, 30);
      if (rects.some((r) => r.right > width + 1 || r.left < -1)) {
        problems.push(`"${label}" runs off the screen`);
      }
      // The nearest box that hides overflow and is smaller than its content cuts the text.
      for (let el: Element | null = parent; el && el !== document.body; el = el.parentElement) {
        if (!clips(el)) continue;
        const box = el.getBoundingClientRect();
        const cut = rects.some(
          (r) => r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 1,
        );
        const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
        if (cut && !scrolls) problems.push(`"${label}" is cut by its box`);
        break;
      }
      // A word that starts on one line and ends on the next, though a box across the screen
      // could have held it whole (a VIN wider than the screen has to break).
      const roomiest = width - 64;
      for (const match of text.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const pieces = [...word.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(pieces.map((r) => Math.round(r.top)));
        const whole = pieces.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && whole <= roomiest) {
          problems.push(`"${match[0]}" is broken across lines`);
        }
      }
    }
    for (const control of document.querySelectorAll('button, [role="tab"], input, select')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || control.closest('[hidden], .ql-dev')) continue;
      if (box.right > width + 1 || box.left < -1) {
        const name = control.getAttribute('aria-label') ?? (control as HTMLElement).innerText;
        problems.push(`the control "${name.trim().slice(0, 30)}" runs off the screen`);
      }
    }
    return problems;
  });
}

/**
 * Under forced colours: icons not drawn in the system's text colour (which the page cannot
 * know, so the icon could vanish on its background), and wordmarks without their light plate.
 */
export function unforcedGraphics(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    for (const shape of document.querySelectorAll('svg path, svg circle')) {
      const svg = shape.closest('svg');
      if (!svg || svg.getBoundingClientRect().width === 0 || svg.closest('[hidden]')) continue;
      const style = getComputedStyle(shape);
      const paint = style.fill === 'none' ? style.stroke : style.fill;
      if (paint !== getComputedStyle(svg).color) {
        const owner = svg.closest('button, [aria-label]')?.getAttribute('aria-label') ?? '';
        problems.push(`an icon ${owner ? `of "${owner}" ` : ''}is ${paint}`);
      }
    }
    for (const img of document.querySelectorAll<HTMLImageElement>('img[alt="Quaylink"]')) {
      if (img.getBoundingClientRect().width === 0 || img.closest('[hidden]')) continue;
      if (getComputedStyle(img).backgroundColor !== 'rgb(255, 255, 255)') {
        problems.push('a wordmark stands on no plate');
      }
    }
    return problems;
  });
}
