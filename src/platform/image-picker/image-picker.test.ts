import { describe, expect, it } from 'vitest';
import { jpegName, type PickOptions } from './image-picker';
import {
  imagePickerContract,
  type PickSummary,
  type PickerHarness,
  type UserPlay,
} from './image-picker-contract';
import { ScriptedImagePicker } from './scripted-image-picker';

const photo = { name: 'dent.png', type: 'image/png', bytes: Uint8Array.of(137, 80, 78, 71, 1, 2) };

const scriptedHarness: PickerHarness = {
  photo,
  async pick(options: PickOptions, play: UserPlay): Promise<PickSummary> {
    const picker = new ScriptedImagePicker();
    if (play === 'cancel') picker.willCancel();
    else if (play === 'refuse') picker.willRefuse();
    else
      picker.willChoose(
        new Blob([play.choose.bytes], { type: play.choose.type }),
        play.choose.name,
      );
    try {
      const result = await picker.pickImage(options);
      const openedFor = play === 'refuse' ? null : (picker.requests[0]?.source ?? null);
      if (result.outcome !== 'picked') return { ...result, openedFor };
      const { blob, name } = result.image;
      return {
        outcome: 'picked',
        openedFor,
        name,
        type: blob.type,
        bytes: new Uint8Array(await blob.arrayBuffer()),
      };
    } catch (error) {
      return { outcome: 'threw', openedFor: null, error: (error as Error).name };
    }
  },
};

describe('the scripted image picker', () => {
  it.each(imagePickerContract.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, contractCase) => {
      await contractCase.run(scriptedHarness);
    },
  );

  it('keeps a pick open until the test answers, and answers picks in order', async () => {
    const picker = new ScriptedImagePicker();
    const first = picker.pickImage({ source: 'camera', quality: 10 });
    const second = picker.pickImage({ source: 'gallery' });
    await Promise.resolve();
    expect(picker.open).toBe(2);
    picker.willCancel();
    picker.willChoose(new Blob(['x']), 'a.png');
    expect((await first).outcome).toBe('cancelled');
    expect(await second).toMatchObject({ outcome: 'picked', image: { name: 'a.png' } });
    expect(picker.requests).toEqual([{ source: 'camera', quality: 10 }, { source: 'gallery' }]);
  });

  it('says unreadable when the chosen file cannot be re-encoded', async () => {
    const picker = new ScriptedImagePicker(() => Promise.reject(new Error('not an image')));
    picker.willChoose(new Blob(['plain text']), 'notes.png');
    const result = await picker.pickImage({ source: 'gallery', quality: 10 });
    expect(result).toEqual({
      outcome: 'unreadable',
      message: '"notes.png" is not a photo that can be read',
    });
  });
});

describe('the name of a re-encoded photo', () => {
  it.each([
    ['dent.png', 'dent.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.png', 'photo.jpg'],
    ['', 'photo.jpg'],
  ])('%s becomes %s', (name, want) => {
    expect(jpegName(name)).toBe(want);
  });
});
