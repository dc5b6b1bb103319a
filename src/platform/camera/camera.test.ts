import { describe, expect, it } from 'vitest';
import { settle } from '../clock/testing';
import type { CameraController, CameraErrorKind, CameraState } from './camera';
import { cameraContract, failingCameraContract, type CameraHarness } from './camera-contract';
import { ScriptedCamera, ScriptedDecoder } from './scripted-camera';
import { cameraErrorFrom } from './web-camera';

function scriptedHarness(camera: ScriptedCamera): CameraHarness {
  camera.show(['VEH-0001']);
  return {
    camera,
    decoder: new ScriptedDecoder(),
    codeInView: 'VEH-0001',
    openCameras: () => camera.openCount,
    nextFrame(controller: CameraController) {
      const frame = controller.readFrame();
      return frame ? Promise.resolve(frame) : Promise.reject(new Error('no frame while running'));
    },
  };
}

describe('the scripted camera', () => {
  it.each(cameraContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(scriptedHarness(new ScriptedCamera()));
  });

  it.each(cameraContract.map((c) => [c.name, c] as const))(
    'with a torch: %s',
    async (_name, contractCase) => {
      const camera = new ScriptedCamera();
      camera.hasTorch = true;
      await contractCase.run(scriptedHarness(camera));
    },
  );

  const kinds: CameraErrorKind[] = ['refused', 'noCamera', 'inUse', 'failed'];
  it.each(kinds)('when opening fails with %s, start says so and opens nothing', async (kind) => {
    const camera = new ScriptedCamera();
    camera.failWith = kind;
    for (const contractCase of failingCameraContract) {
      await contractCase.run({ camera, kind, openCameras: () => camera.openCount });
    }
  });
});

describe('the camera controller', () => {
  it('keeps the torch wish across a stop and lights it again on the next open', async () => {
    const camera = new ScriptedCamera();
    camera.hasTorch = true;
    const c = camera.controller();
    await c.start();
    expect(await c.toggleTorch()).toBe(true);
    expect(camera.torchLit).toBe(true);
    await c.stop();
    expect([c.torchOn, camera.torchLit]).toEqual([false, false]);
    await c.start();
    expect([c.torchOn, camera.torchLit]).toEqual([true, true]);
    await c.release();
    expect(camera.torchLit).toBe(false);
  });

  it('goes to stopped when the platform takes the camera away, and opens again on start', async () => {
    const camera = new ScriptedCamera();
    const c = camera.controller();
    const seen: CameraState[] = [];
    c.onStateChange((state) => seen.push(state));
    await c.start();
    camera.endAll();
    expect(c.state).toBe('stopped');
    expect(c.readFrame()).toBeNull();
    await c.start();
    expect([c.state, camera.openCount]).toEqual(['running', 1]);
    expect(seen).toEqual(['starting', 'running', 'stopped', 'starting', 'running']);
  });

  it('never asks the platform twice at once when a start follows a stop under way', async () => {
    const camera = new ScriptedCamera();
    const c = camera.controller();
    const release = camera.holdOpens();
    const first = c.start();
    await settle();
    void c.stop();
    const second = c.start();
    await settle();
    expect(camera.opens).toBe(1);
    release();
    await Promise.all([first, second]);
    expect([c.state, camera.opens, camera.openCount]).toEqual(['running', 2, 1]);
  });

  it('a release while the camera opens wins even when the open then fails', async () => {
    const camera = new ScriptedCamera();
    const c = camera.controller();
    const release = camera.holdOpens();
    const starting = c.start();
    await settle();
    camera.failWith = 'inUse';
    const releasing = c.release();
    release();
    await expect(starting).resolves.toBeUndefined();
    await releasing;
    expect([c.state, camera.openCount]).toEqual(['released', 0]);
  });

  it('a pause asked while the camera opens leaves it paused once open', async () => {
    const camera = new ScriptedCamera();
    const c = camera.controller();
    const starting = c.start();
    await c.pause();
    await starting;
    expect([c.state, camera.openCount, c.readFrame()]).toEqual(['paused', 1, null]);
  });
});

describe('the web camera names the failures of getUserMedia', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'inUse'],
    ['AbortError', 'failed'],
    ['TypeError', 'failed'],
  ])('%s is %s', (name, kind) => {
    const error = Object.assign(new Error('from the browser'), { name });
    const mapped = cameraErrorFrom(error);
    expect([mapped.kind, mapped.cause]).toEqual([kind, error]);
    expect(mapped.message).not.toBe('');
  });
});
