import {
  CameraError,
  type Camera,
  type CameraController,
  type CameraErrorKind,
  type CameraFrame,
  type CameraState,
} from './camera';
import { check, ContractFailure, type ContractCase } from '../contract-case';
import type { CodeDecoder } from './code-decoder';

/**
 * What every camera adapter promises, as cases that any runner can drive: Vitest in Node for
 * the scripted camera, a page in Chromium with its fake camera for the web one.
 */
export interface CameraHarness {
  readonly camera: Camera;
  readonly decoder: CodeDecoder;
  /** The text of the code in front of the camera. */
  readonly codeInView: string;
  /** Platform cameras open now: the device's camera light is on while this is above 0. */
  openCameras(): number;
  /** Resolves with the controller's next frame once it has one. */
  nextFrame(controller: CameraController): Promise<CameraFrame>;
}

/** A camera whose every open fails with `kind`. */
export interface FailingCameraHarness {
  readonly camera: Camera;
  readonly kind: CameraErrorKind;
  openCameras(): number;
}

function checkState(controller: CameraController, want: CameraState, when: string): void {
  check(controller.state === want, `${when}: state ${controller.state}, expected ${want}`);
}

function checkOpen(h: { openCameras(): number }, want: number, when: string): void {
  const open = h.openCameras();
  check(open === want, `${when}: ${open} cameras open, expected ${want}`);
}

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new ContractFailure('expected a rejection, but it resolved');
}

/** Runs `body` on a fresh controller and releases it whatever happens. */
async function withController(
  h: { camera: Camera },
  body: (controller: CameraController) => Promise<void>,
): Promise<void> {
  const controller = h.camera.controller();
  try {
    await body(controller);
  } finally {
    await controller.release();
  }
}

export const cameraContract: readonly ContractCase<CameraHarness>[] = [
  {
    name: 'start opens one camera whose frames show the code in view',
    run: (h) =>
      withController(h, async (c) => {
        checkState(c, 'stopped', 'before start');
        check(c.readFrame() === null, 'a frame before start');
        await c.start();
        checkState(c, 'running', 'after start');
        checkOpen(h, 1, 'after start');
        const frame = await h.nextFrame(c);
        check(frame.width > 0 && frame.height > 0, `frame of ${frame.width} x ${frame.height}`);
        check(frame.data.length === frame.width * frame.height * 4, 'frame is not RGBA');
        const texts = (await h.decoder.detect(frame)).map((code) => code.text);
        check(texts.includes(h.codeInView), `read ${JSON.stringify(texts)}`);
      }),
  },
  {
    name: 'pause holds frames back and keeps the camera open; resume brings them back',
    run: (h) =>
      withController(h, async (c) => {
        await c.start();
        await h.nextFrame(c);
        await c.pause();
        checkState(c, 'paused', 'after pause');
        check(c.readFrame() === null, 'a frame while paused');
        checkOpen(h, 1, 'while paused');
        await c.resume();
        checkState(c, 'running', 'after resume');
        await h.nextFrame(c);
        checkOpen(h, 1, 'after resume');
      }),
  },
  {
    name: 'stop closes the camera, and start opens it again',
    run: (h) =>
      withController(h, async (c) => {
        await c.start();
        await c.stop();
        checkState(c, 'stopped', 'after stop');
        checkOpen(h, 0, 'after stop');
        check(c.readFrame() === null, 'a frame after stop');
        await c.resume();
        checkState(c, 'running', 'after resume from stopped');
        await h.nextFrame(c);
        checkOpen(h, 1, 'after the second start');
      }),
  },
  {
    name: 'release closes the camera for good',
    async run(h) {
      const c = h.camera.controller();
      await c.start();
      await c.release();
      checkState(c, 'released', 'after release');
      checkOpen(h, 0, 'after release');
      const error = await rejection(c.start());
      check(error instanceof CameraError && error.kind === 'released', `start: ${String(error)}`);
      await c.stop();
      await c.pause();
      await c.release();
      checkState(c, 'released', 'after more calls');
    },
  },
  {
    name: 'a stop while the camera opens wins, and the camera does not stay open',
    run: (h) =>
      withController(h, async (c) => {
        const starting = c.start();
        checkState(c, 'starting', 'while opening');
        await c.stop();
        await starting;
        checkState(c, 'stopped', 'after the stop');
        checkOpen(h, 0, 'after the stop');
      }),
  },
  {
    name: 'two starts at once open one camera',
    run: (h) =>
      withController(h, async (c) => {
        await Promise.all([c.start(), c.start()]);
        checkOpen(h, 1, 'after two starts');
      }),
  },
  {
    name: 'states are told to listeners as they change',
    run: (h) =>
      withController(h, async (c) => {
        const seen: CameraState[] = [];
        const unsubscribe = c.onStateChange((state) => seen.push(state));
        await c.start();
        await c.pause();
        await c.resume();
        await c.stop();
        unsubscribe();
        await c.start();
        const want = ['starting', 'running', 'paused', 'running', 'stopped'];
        check(seen.join() === want.join(), `states ${seen.join()}`);
      }),
  },
  {
    name: 'the torch is lit only where there is one, lights on open when asked before, and never fails',
    run: (h) =>
      withController(h, async (c) => {
        check(!(await c.setTorch(true)), 'lit before the camera opened');
        await c.start();
        check(c.torchOn === c.torchAvailable, `lit ${c.torchOn}, available ${c.torchAvailable}`);
        check(!(await c.toggleTorch()) && !c.torchOn, 'still lit after the toggle');
      }),
  },
];

export const failingCameraContract: readonly ContractCase<FailingCameraHarness>[] = [
  {
    name: 'start fails with the reason, opens nothing, and can be asked again',
    run: (h) =>
      withController(h, async (c) => {
        for (const attempt of ['first', 'second']) {
          const error = await rejection(c.start());
          check(
            error instanceof CameraError && error.kind === h.kind,
            `${attempt} start: ${String(error)}, expected kind ${h.kind}`,
          );
          check(error.message.length > 0, 'no message');
          checkState(c, 'stopped', `after the ${attempt} start`);
          checkOpen(h, 0, `after the ${attempt} start`);
        }
      }),
  },
];
