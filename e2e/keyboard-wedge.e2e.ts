import { expect, it } from 'vitest';
import { appAndBrowser } from './session';

const env = appAndBrowser();

it('keeps a scanned burst out of the focused input and hands slow typing to it', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.app.url);
  // The wedge modules as the app loads them, on an input of this test's own, with a wide gap so
  // that a busy machine still types a burst. A string, so the test runner leaves its dynamic
  // imports alone.
  await page.evaluate(`(async () => {
    const { KeyBurstDetector } = await import('/src/platform/host/key-burst-detector.ts');
    const wedge = await import('/src/platform/host/keyboard-wedge.ts');
    const { systemClock } = await import('/src/platform/clock/system.ts');
    window.wedgeScans = [];
    const detector = new KeyBurstDetector(systemClock, {
      onScan: (text) => window.wedgeScans.push(text),
      onTyped: (text) => wedge.insertIntoFocused(document, text),
    }, { maxGapMs: 200 });
    detector.armed = true;
    wedge.attachKeyboardWedge(window, detector);
    const input = document.createElement('input');
    input.id = 'wedge-probe';
    document.body.append(input);
    input.focus();
  })()`);

  await page.keyboard.type('WVWZZZ1JZ3W386752');
  await page.keyboard.press('Enter');
  expect(
    await page.evaluate(() => (window as unknown as { wedgeScans: string[] }).wedgeScans),
  ).toEqual(['WVWZZZ1JZ3W386752']);
  expect(await page.inputValue('#wedge-probe')).toBe('');

  await page.keyboard.type('ab', { delay: 450 });
  await expect.poll(() => page.inputValue('#wedge-probe')).toBe('ab');
  await page.close();
});
