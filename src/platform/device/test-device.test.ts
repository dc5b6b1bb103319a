import { describe } from 'vitest';
import type { CameraPermission } from './device';
import { deviceContract, type CameraSetting } from './device-contract';
import { TestDevice } from './test-device';

const PERMISSION: Record<CameraSetting, CameraPermission> = {
  allowed: 'granted',
  unasked: 'denied',
  blocked: 'permanentlyDenied',
  absent: 'restricted',
};

describe('the test device', () => {
  deviceContract(() => {
    const device = new TestDevice();
    return Promise.resolve({
      device,
      setCamera: (setting) => {
        device.permission = PERMISSION[setting];
        return Promise.resolve();
      },
      promptAnswer: 'granted',
      setForeground: (foreground) => {
        device.emitLifecycle(foreground ? 'resumed' : 'paused');
        return Promise.resolve();
      },
      vibrations: () => Promise.resolve(device.vibrations),
      close: () => Promise.resolve(),
    });
  }, ['allowed', 'unasked', 'blocked', 'absent']);
});
