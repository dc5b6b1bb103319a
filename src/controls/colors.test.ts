import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { ContrastColors } from './colors';

const css = readFileSync(new URL('../app/accessibility.css', import.meta.url), 'utf8');

const rgb = (argb: number) =>
  `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

function luminance(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const WHITE = 0xffffffff;
const ratio = (a: number, b: number) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/** The declarations of the first rule of the stylesheet for `selector`. */
function block(selector: string): string {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule for ${selector}`);
  return css.slice(start, css.indexOf('}', start));
}

it.each(Object.entries(ContrastColors))(
  '%s: the stylesheet holds its colours, and the contrast one reads at 4.5:1 on white and under white',
  (_, colour) => {
    expect(block(':root')).toContain(`${colour.property}: ${rgb(colour.design)};`);
    const high = `${colour.property}: ${rgb(colour.high)};`;
    expect(block('.ql-app.ql-high-contrast')).toContain(high);
    expect(block('@media (prefers-contrast: more) {\n  :root')).toContain(high);
    expect(ratio(colour.high, WHITE)).toBeGreaterThanOrEqual(4.5);
  },
);
