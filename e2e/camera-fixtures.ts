// Pictures of codes for the browser tests: a QR code or a Code 128 barcode of a text, drawn into
// a grey frame, as RGBA for a decoder or as a Y4M video for Chromium's fake camera
// (--use-file-for-fake-video-capture=FILE.y4m).
// As a tool: npx tsx e2e/camera-fixtures.ts OUT.y4m qr:VEH-0001 code128:WDB2110421A123456
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';

export type CodeKind = 'qr' | 'code128';

export interface CodeSpec {
  kind: CodeKind;
  text: string;
  /** The code's centre as fractions of the frame's width and height; the middle by default. */
  at?: readonly [number, number];
  /** Pixels per module (a QR cell, the thinnest bar): 6 for QR, 2 for Code 128 by default. */
  module?: number;
  /** Height of the bars in pixels (Code 128); 100 by default. */
  barHeight?: number;
}

/** One 8-bit grey picture, row by row from the top left. */
export interface GreyFrame {
  width: number;
  height: number;
  luma: Uint8Array;
}

const PAPER = 235;
const INK = 25;

interface Modules {
  cols: number;
  rows: number;
  dark(col: number, row: number): boolean;
}

/** The code's modules, from bwip-js (Barcode Writer in Pure PostScript). */
function modulesOf(kind: CodeKind, text: string): Modules {
  if (kind === 'qr') {
    const [symbol] = bwipjs.raw('qrcode', text, '') as {
      pixs: number[];
      pixx: number;
      pixy: number;
    }[];
    if (!symbol) throw new Error(`bwip-js drew no QR code for ${JSON.stringify(text)}`);
    return {
      cols: symbol.pixx,
      rows: symbol.pixy,
      dark: (col, row) => symbol.pixs[row * symbol.pixx + col] === 1,
    };
  }
  const [symbol] = bwipjs.raw('code128', text, '') as { sbs: number[] }[];
  if (!symbol) throw new Error(`bwip-js drew no Code 128 for ${JSON.stringify(text)}`);
  // Bar and space widths in turn, a bar first.
  const bars: boolean[] = [];
  symbol.sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) bars.push(i % 2 === 0);
  });
  return { cols: bars.length, rows: 1, dark: (col) => bars[col] === true };
}

/** A grey frame of `width` x `height` with the codes drawn in it (even sizes, for 4:2:0). */
export function renderFrame(width: number, height: number, codes: readonly CodeSpec[]): GreyFrame {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even sizes');
  const luma = new Uint8Array(width * height).fill(PAPER);
  for (const code of codes) {
    const modules = modulesOf(code.kind, code.text);
    const size = code.module ?? (code.kind === 'qr' ? 6 : 2);
    const cellHeight = code.kind === 'qr' ? size : (code.barHeight ?? 100);
    const drawnWidth = modules.cols * size;
    const drawnHeight = modules.rows * cellHeight;
    const [fx, fy] = code.at ?? [0.5, 0.5];
    const left = Math.round(fx * width - drawnWidth / 2);
    const top = Math.round(fy * height - drawnHeight / 2);
    if (left < 0 || top < 0 || left + drawnWidth > width || top + drawnHeight > height) {
      throw new Error(`${code.kind} ${JSON.stringify(code.text)} does not fit in the frame`);
    }
    for (let y = 0; y < drawnHeight; y++) {
      for (let x = 0; x < drawnWidth; x++) {
        if (modules.dark(Math.floor(x / size), Math.floor(y / cellHeight))) {
          luma[(top + y) * width + left + x] = INK;
        }
      }
    }
  }
  return { width, height, luma };
}

/** The frame as RGBA, the shape of a browser's ImageData. */
export function toRgba(frame: GreyFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  frame.luma.forEach((value, i) => {
    rgba.set([value, value, value, 255], i * 4);
  });
  return rgba;
}

/** A Y4M video (4:2:0, 30 frames a second) that shows the frame `frames` times. */
export function toY4m(frame: GreyFrame, frames = 1): Uint8Array {
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${frame.width} H${frame.height} F30:1 Ip A1:1 C420jpeg\n`,
  );
  const marker = new TextEncoder().encode('FRAME\n');
  const chroma = (frame.width / 2) * (frame.height / 2);
  const frameBytes = marker.length + frame.luma.length + 2 * chroma;
  const out = new Uint8Array(header.length + frames * frameBytes);
  out.set(header, 0);
  for (let i = 0; i < frames; i++) {
    const at = header.length + i * frameBytes;
    out.set(marker, at);
    out.set(frame.luma, at + marker.length);
    // No colour: both chroma planes at their middle value.
    out.fill(128, at + marker.length + frame.luma.length, at + frameBytes);
  }
  return out;
}

/** Writes a 640 x 480 video of the codes for Chromium's fake camera. */
export async function writeCodeVideo(path: string, codes: readonly CodeSpec[]): Promise<void> {
  await writeFile(path, toY4m(renderFrame(640, 480, codes)));
}

function parseCode(arg: string): CodeSpec {
  const colon = arg.indexOf(':');
  const kind = arg.slice(0, colon);
  if (colon < 0 || (kind !== 'qr' && kind !== 'code128')) {
    throw new Error(`"${arg}": give qr:TEXT or code128:TEXT`);
  }
  return { kind, text: arg.slice(colon + 1) };
}

async function main(args: string[]): Promise<void> {
  const [out, ...specs] = args;
  if (!out || specs.length === 0) {
    console.error('usage: npx tsx e2e/camera-fixtures.ts OUT.y4m qr:TEXT|code128:TEXT ...');
    process.exitCode = 2;
    return;
  }
  const codes = specs.map(parseCode);
  // One code is centred; several are stacked from top to bottom.
  const placed = codes.map((code, i) => ({
    ...code,
    at: [0.5, (i + 1) / (codes.length + 1)] as const,
  }));
  await writeCodeVideo(out, placed);
  console.log(`${out}: ${specs.join(', ')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
