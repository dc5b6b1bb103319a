import { expect, it } from 'vitest';
import { screenFrom } from './screen-measure';

it.each([
  // viewport width, height, root font size -> width, height, zoom
  [428, 926, 16, 428, 926, 1],
  [428, 926, 32, 214, 463, 2],
  [428, 926, 20, 342.4, 740.8, 1.25],
  // A desktop window: the phone-wide column, zoomed.
  [1280, 720, 16, 480, 720, 1],
  [1280, 720, 32, 240, 360, 2],
  // A root font size that makes no sense leaves the design's size; extremes are bounded.
  [428, 926, 0, 428, 926, 1],
  [428, 926, Number.NaN, 428, 926, 1],
  [428, 926, 160, 107, 231.5, 4],
])('%i x %i at %f px root: %f x %f zoomed %f', (vw, vh, root, width, height, zoom) => {
  const screen = screenFrom({ viewportWidth: vw, viewportHeight: vh, rootFontPx: root });
  expect(screen.zoom).toBe(zoom);
  expect(screen.width).toBeCloseTo(width, 6);
  expect(screen.height).toBeCloseTo(height, 6);
});
