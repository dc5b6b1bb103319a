import type { PickOptions } from '../../src/platform/image-picker/image-picker';
import type { PickSummary } from '../../src/platform/image-picker/image-picker-contract';
import { webImagePicker } from '../../src/platform/image-picker/web-image-picker';

/** Drives the web image picker for a test in Node, which plays the user on the file chooser. */

/** A pick's summary as the page can send it: bytes as base64. */
export type PageSummary = Omit<PickSummary, 'bytes' | 'openedFor'> & { base64?: string };

const picker = webImagePicker(document);
let last: Promise<PageSummary> = Promise.resolve({ outcome: 'cancelled' });
let lastBlob: Blob | null = null;

async function summarize(options: PickOptions): Promise<PageSummary> {
  try {
    const result = await picker.pickImage(options);
    if (result.outcome !== 'picked') return { ...result };
    const { blob, name } = result.image;
    lastBlob = blob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { outcome: 'picked', name, type: blob.type, base64: btoa(binary) };
  } catch (error) {
    return { outcome: 'threw', error: error instanceof Error ? error.name : String(error) };
  }
}

function startPick(options: PickOptions): void {
  last = summarize(options);
}

function lastPick(): Promise<PageSummary> {
  return last;
}

/** The pixel size of the last picked image, decoded as the browser sees it. */
async function lastSize(): Promise<[number, number] | null> {
  if (!lastBlob) return null;
  const bitmap = await createImageBitmap(lastBlob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

Object.assign(window, { startPick, lastPick, lastSize });
