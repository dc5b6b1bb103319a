import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { Obs } from '../kit/obs';
import { ProgressWithLine } from './progress-dialog';

it('shows the current progress line under the indicator, for screen readers too', () => {
  const progress = new Obs('Vehicles 3 / 6');
  const html = renderToStaticMarkup(<ProgressWithLine progress={progress} />);
  expect(html).toContain('aria-label="Loading"');
  expect(html).toMatch(/<p role="status" aria-live="polite"[^>]*>Vehicles 3 \/ 6<\/p>/);
});
