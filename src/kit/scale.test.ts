import { describe, expect, it } from 'vitest';
import { ScreenScale } from './scale';

describe('ScreenScale text', () => {
  it.each([
    // width, height, text factor
    [428, 926, 1, 'the design'],
    [480, 720, 720 / 926, 'a desktop window: the height ratio, as before'],
    [480, 428, 700 / 926, 'landscape: the split-screen height'],
    [214, 463, 1, 'page zoom at 200 %: never below the design size'],
    [360, 740, Math.min(1, 740 / 926 / (360 / 428)), 'a narrower phone'],
    [428, 463, 700 / 926, 'a split-screen window'],
  ])('%i x %i gives text x%f (%s)', (width, height, factor) => {
    const s = new ScreenScale();
    s.setScreen(width, height);
    expect(s.sp(16)).toBeCloseTo(16 * factor, 6);
    // Layout still follows the screen.
    expect(s.w(428)).toBeCloseTo(width, 6);
  });

  it('tells its listeners when the zoom alone changes', () => {
    const s = new ScreenScale();
    let told = 0;
    s.subscribe(() => {
      told += 1;
    });
    s.setScreen(428, 926, 1);
    s.setScreen(428, 926, 2);
    expect([told, s.zoom]).toEqual([1, 2]);
  });
});
