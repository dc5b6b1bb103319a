import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPermission, Device, LifecycleState } from './device';

/**
 * What every device adapter promises: vibration, the camera permission with a request whose
 * outcome the status then reports, the installed package, and the app's lifecycle. Lifecycle
 * changes may reach a listener a little later (in a browser's task), so the cases wait for them.
 */

/** The camera as the platform holds it: allowed, never asked, blocked by the user, or none. */
export type CameraSetting = 'allowed' | 'unasked' | 'blocked' | 'absent';

export interface DeviceSubject {
  readonly device: Device;
  setCamera(setting: CameraSetting): Promise<void>;
  /** What the user answers when a request asks for the camera. */
  readonly promptAnswer: CameraPermission;
  /** The app goes to the background (false) or comes back to the foreground (true). */
  setForeground(foreground: boolean): Promise<void>;
  /** The vibrations the platform was asked for, in ms. */
  vibrations(): Promise<readonly number[]>;
  close(): Promise<void>;
}

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2_000, interval: 20 });

export function deviceContract(
  makeSubject: () => Promise<DeviceSubject>,
  /** The camera settings the subject can stand for. */
  cameraSettings: readonly CameraSetting[],
): void {
  let subject: DeviceSubject;
  let device: Device;

  beforeEach(async () => {
    subject = await makeSubject();
    device = subject.device;
  });

  afterEach(() => subject.close());

  it('asks the platform to vibrate for the time given', async () => {
    device.vibrate(40);
    device.vibrate(300);
    expect(await subject.vibrations()).toEqual([40, 300]);
  });

  describe('the camera permission', () => {
    /** The status before a request, the request's outcome, and the status after it. */
    const outcomes = (setting: CameraSetting, asked: CameraPermission): CameraPermission[] => {
      switch (setting) {
        case 'allowed':
          return ['granted', 'granted', 'granted'];
        case 'unasked':
          return ['denied', asked, asked];
        case 'blocked':
          return ['permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied'];
        case 'absent':
          return ['restricted', 'restricted', 'restricted'];
      }
    };

    it.each(cameraSettings)(
      'when %s: the status, a request, and the status after it agree',
      async (setting) => {
        await subject.setCamera(setting);
        const before = await device.cameraPermissionStatus();
        const outcome = await device.requestCameraPermission();
        const after = await device.cameraPermissionStatus();
        expect([before, outcome, after]).toEqual(outcomes(setting, subject.promptAnswer));
      },
    );
  });

  it('says whether it could open the app’s settings', async () => {
    expect(typeof (await device.openAppSettings())).toBe('boolean');
  });

  it('describes the installed package, the same every time', async () => {
    const info = await device.packageInfo();
    expect(info).toMatchObject({ appName: 'Quaylink', packageName: 'app.quaylink.app' });
    expect(info.version).not.toBe('');
    expect(info.buildNumber).not.toBe('');
    expect(await device.packageInfo()).toEqual(info);
  });

  it('tells a listener when the app goes to the background and comes back, and none that left', async () => {
    const left: LifecycleState[] = [];
    device.onLifecycleChange((state) => left.push(state))();
    const heard: LifecycleState[] = [];
    const stop = device.onLifecycleChange((state) => heard.push(state));
    await subject.setForeground(false);
    await eventually(() => {
      expect(heard).toEqual(['paused']);
    });
    await subject.setForeground(true);
    await eventually(() => {
      expect(heard).toEqual(['paused', 'resumed']);
    });
    stop();
    expect(left).toEqual([]);
  });
}
