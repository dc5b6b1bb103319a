import { check, type ContractCase } from '../contract-case';
import type { ImageSource, PickOptions, PickResult } from './image-picker';

export interface TestFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** What the user does once the picker is open; `refuse`: the platform will not open it. */
export type UserPlay = { readonly choose: TestFile } | 'cancel' | 'refuse';

/** A pick as plain data, so that a browser page can report it. */
export interface PickSummary {
  outcome: PickResult['outcome'] | 'threw';
  /** What the picker was opened for; null when none opened. */
  openedFor: ImageSource | null;
  /** The error's name, for `threw`. */
  error?: string;
  message?: string;
  name?: string;
  type?: string;
  bytes?: Uint8Array;
}

export interface PickerHarness {
  /** A photo (PNG) for the user to choose. */
  readonly photo: TestFile;
  /** Asks the adapter for one pick and plays the user. */
  pick(options: PickOptions, play: UserPlay): Promise<PickSummary>;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** What every image picker adapter promises. */
export const imagePickerContract: readonly ContractCase<PickerHarness>[] = [
  {
    name: 'a gallery pick without a quality gives the chosen file as it is',
    async run(h) {
      const got = await h.pick({ source: 'gallery' }, { choose: h.photo });
      check(got.outcome === 'picked', `outcome ${got.outcome}`);
      check(got.openedFor === 'gallery', `opened for ${got.openedFor}`);
      check(got.name === h.photo.name && got.type === h.photo.type, `${got.name}, ${got.type}`);
      check(sameBytes(got.bytes, h.photo.bytes), 'the bytes changed');
    },
  },
  {
    name: 'a camera pick with a quality gives a JPEG named .jpg, at the qualities 0 to 100',
    async run(h) {
      for (const quality of [0, 10, 100]) {
        const got = await h.pick({ source: 'camera', quality }, { choose: h.photo });
        check(got.outcome === 'picked', `quality ${quality}: outcome ${got.outcome}`);
        check(got.openedFor === 'camera', `quality ${quality}: opened for ${got.openedFor}`);
        check(got.type === 'image/jpeg', `quality ${quality}: type ${got.type}`);
        check(got.name === h.photo.name.replace(/\.png$/, '.jpg'), `name ${got.name}`);
        check((got.bytes?.length ?? 0) > 0, `quality ${quality}: no bytes`);
      }
    },
  },
  {
    name: 'closing the picker without a photo gives cancelled, from the camera and the gallery',
    async run(h) {
      for (const source of ['camera', 'gallery'] as const) {
        const got = await h.pick({ source, quality: 10 }, 'cancel');
        check(got.outcome === 'cancelled', `${source}: outcome ${got.outcome}`);
      }
    },
  },
  {
    name: 'a picker the platform will not open gives refused, with a message',
    async run(h) {
      const got = await h.pick({ source: 'camera', quality: 10 }, 'refuse');
      check(got.outcome === 'refused', `outcome ${got.outcome}`);
      check(got.openedFor === null, `opened for ${got.openedFor}`);
      check((got.message ?? '').length > 0, 'no message');
    },
  },
  {
    name: 'a quality outside 0 to 100 is a RangeError, and no picker opens',
    async run(h) {
      for (const quality of [-1, 101, Number.NaN]) {
        const got = await h.pick({ source: 'gallery', quality }, { choose: h.photo });
        check(got.outcome === 'threw' && got.error === 'RangeError', `${quality}: ${got.outcome}`);
        check(got.openedFor === null, `${quality}: opened for ${got.openedFor}`);
      }
    },
  },
];
