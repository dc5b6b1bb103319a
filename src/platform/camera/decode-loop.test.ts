import { describe, expect, it } from 'vitest';
import { TestClock } from '../clock/testing';
import type { ReadCode } from './code-decoder';
import { DECODE_GAP_MS, IDLE_MS, RETRY_MS, startDecodeLoop } from './decode-loop';
import { ScriptedCamera, ScriptedDecoder } from './scripted-camera';

async function setUp() {
  const clock = new TestClock();
  const camera = new ScriptedCamera();
  const controller = camera.controller();
  const decoder = new ScriptedDecoder();
  const reads: string[][] = [];
  const errors: unknown[] = [];
  await controller.start();
  const loop = startDecodeLoop({
    camera: controller,
    decoder,
    clock,
    onRead: (codes: readonly ReadCode[]) => reads.push(codes.map((code) => code.text)),
    onError: (error) => errors.push(error),
  });
  return { clock, camera, controller, decoder, reads, errors, loop };
}

describe('the decode loop', () => {
  it('hands every frame with codes to the reader, all codes of the frame at once', async () => {
    const t = await setUp();
    await t.clock.advance(0);
    expect(t.reads).toEqual([]);
    t.camera.show(['VEH-0001', { text: 'WDB123', format: 'code_128' }]);
    await t.clock.advance(DECODE_GAP_MS);
    expect(t.reads).toEqual([['VEH-0001', 'WDB123']]);
    // The code stays in view: it is read again until the reader pauses the camera.
    await t.clock.advance(DECODE_GAP_MS);
    expect(t.reads).toHaveLength(2);
  });

  it('decodes nothing while the camera is paused or stopped, and goes on after', async () => {
    const t = await setUp();
    t.camera.show(['VEH-0001']);
    await t.controller.pause();
    await t.clock.advance(10 * IDLE_MS);
    await t.controller.stop();
    await t.clock.advance(10 * IDLE_MS);
    expect([t.decoder.detections, t.reads.length]).toEqual([0, 0]);
    await t.controller.start();
    await t.clock.advance(IDLE_MS);
    expect(t.reads).toEqual([['VEH-0001']]);
  });

  it('waits after a slow decode as long as it took, so decoding never takes more than half the time', async () => {
    const t = await setUp();
    const began: number[] = [];
    t.decoder.beforeDetect = () => {
      began.push(t.clock.now());
      t.clock.setTime(t.clock.now() + 250);
    };
    await t.clock.advance(2000);
    const gaps = began.slice(1).map((at, i) => at - (began[i] ?? 0));
    expect(gaps.length).toBeGreaterThan(2);
    expect(gaps.every((gap) => gap === 500)).toBe(true);
  });

  it('drops a frame whose decode ends after the camera paused', async () => {
    const t = await setUp();
    t.camera.show(['VEH-0001']);
    t.decoder.beforeDetect = () => void t.controller.pause();
    await t.clock.advance(DECODE_GAP_MS);
    expect([t.decoder.detections, t.reads.length]).toEqual([1, 0]);
  });

  it('tells a failed decode and tries again later', async () => {
    const t = await setUp();
    t.camera.show(['VEH-0001']);
    t.decoder.beforeDetect = () => {
      throw new Error('wasm did not load');
    };
    await t.clock.advance(0);
    expect(t.errors).toHaveLength(1);
    t.decoder.beforeDetect = null;
    await t.clock.advance(RETRY_MS - 1);
    expect(t.reads).toEqual([]);
    await t.clock.advance(1);
    expect(t.reads).toEqual([['VEH-0001']]);
  });

  it('stops for good, also from inside the read callback, with no timer left', async () => {
    const t = await setUp();
    t.camera.show(['VEH-0001']);
    const clock = new TestClock();
    let reads = 0;
    const loop = startDecodeLoop({
      camera: t.controller,
      decoder: t.decoder,
      clock,
      onRead: () => {
        reads++;
        loop.stop();
      },
    });
    await clock.advance(10 * DECODE_GAP_MS);
    t.loop.stop();
    await t.clock.advance(10 * DECODE_GAP_MS);
    expect([reads, t.reads.length, clock.pending, t.clock.pending]).toEqual([1, 0, 0, 0]);
  });
});
