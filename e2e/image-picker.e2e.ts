import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PickOptions } from '../src/platform/image-picker/image-picker';
import {
  imagePickerContract,
  type PickSummary,
  type PickerHarness,
  type TestFile,
  type UserPlay,
} from '../src/platform/image-picker/image-picker-contract';
import type { PageSummary } from './pages/image-picker';
import { appAndBrowser } from './session';

interface PickerWindow {
  startPick(options: PickOptions): void;
  lastPick(): Promise<PageSummary>;
  lastSize(): Promise<[number, number] | null>;
}

const env = appAndBrowser({ demo: false });
let page: Page;
let photo: TestFile;

/** The page, loaded (its module has run) and never touched by a gesture when `untouched`. */
async function openPage(untouched = false): Promise<Page> {
  const opened = await env.browser.newPage();
  await opened.goto(`${env.app.url}e2e/pages/image-picker.html`);
  // Playwright's evaluations count as taps, so an untouched page is only loaded.
  if (!untouched) await opened.waitForFunction(() => 'startPick' in window);
  return opened;
}

beforeAll(async () => {
  page = await openPage();
  // A real PNG to pick: a QR code drawn by bwip-js, 4 pixels a module.
  const png = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'a photo of a dent', scale: 4 });
  photo = { name: 'dent.png', type: 'image/png', bytes: new Uint8Array(png) };
});

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Starts a pick in the page and plays the user on the file chooser, if one opens. */
async function pick(options: PickOptions, play: UserPlay): Promise<PickSummary> {
  // A fresh page that nobody has touched for `refuse`: the pick is not asked for from a tap.
  const on = play === 'refuse' ? await openPage(true) : page;
  const chooser = on.waitForEvent('filechooser', { timeout: 10_000 }).catch(() => null);
  if (play === 'refuse') {
    const cdp = await on.context().newCDPSession(on);
    await cdp.send('Runtime.evaluate', {
      expression: `window.startPick(${JSON.stringify(options)})`,
      userGesture: false,
    });
  } else {
    await on.evaluate((o) => {
      (window as unknown as PickerWindow).startPick(o);
    }, options);
  }
  const settled = on.evaluate(() => (window as unknown as PickerWindow).lastPick());
  const first = await Promise.race([chooser, settled.then(() => null)]);
  let openedFor: PickSummary['openedFor'] = null;
  if (first) {
    openedFor =
      (await first.element().getAttribute('capture')) === 'environment' ? 'camera' : 'gallery';
    expect(await first.element().getAttribute('accept')).toBe('image/*');
    if (play === 'cancel') await first.setFiles([]);
    else if (play !== 'refuse') {
      await first.setFiles({
        name: play.choose.name,
        mimeType: play.choose.type,
        buffer: Buffer.from(play.choose.bytes),
      });
    }
  }
  const { base64, ...summary } = await settled;
  if (on !== page) await on.close();
  return {
    ...summary,
    openedFor,
    ...(base64 === undefined ? {} : { bytes: new Uint8Array(Buffer.from(base64, 'base64')) }),
  };
}

const harness: PickerHarness = {
  get photo() {
    return photo;
  },
  pick,
};

describe('the web image picker in Chromium', () => {
  it.each(imagePickerContract.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, contractCase) => {
      await contractCase.run(harness);
    },
  );

  it('re-encodes as a real JPEG of the same size, smaller at quality 10 than at 90', async () => {
    const sizes: number[] = [];
    for (const quality of [10, 90]) {
      const got = await pick({ source: 'gallery', quality }, { choose: photo });
      expect([...(got.bytes ?? []).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const size = await page.evaluate(() => (window as unknown as PickerWindow).lastSize());
      expect(size).toEqual(pngSize(photo.bytes));
      sizes.push(got.bytes?.length ?? 0);
    }
    expect(sizes[0]).toBeLessThan(sizes[1] ?? 0);
  });

  it('says unreadable for a chosen file that is not an image', async () => {
    const notes = {
      name: 'notes.png',
      type: 'image/png',
      bytes: new TextEncoder().encode('not a photo'),
    };
    const got = await pick({ source: 'gallery', quality: 10 }, { choose: notes });
    expect(got.outcome).toBe('unreadable');
  });
});
