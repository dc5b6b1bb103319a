import { token } from '../../kit/registry';

/** The installed package, as the platform's package-information service reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * `denied`: not granted, and asking again may show the prompt. `permanentlyDenied`: the
 * platform will not ask again; only its settings can grant it. `restricted`: no camera, or the
 * platform does not allow one here.
 */
export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The app's lifecycle as the platform reports it; `resumed` = back in the foreground. */
export type LifecycleState = 'resumed' | 'paused';

export interface Device {
  /** Vibrates for `ms` milliseconds where the device can; silently nothing elsewhere. */
  vibrate(ms: number): void;
  /** The camera permission as it stands, without asking the user; `restricted` with no camera. */
  cameraPermissionStatus(): Promise<CameraPermission>;
  /** Asks the user if the platform still may; the outcome is what the status reports next. */
  requestCameraPermission(): Promise<CameraPermission>;
  /** Opens the app's page of the system settings; false where the platform cannot. */
  openAppSettings(): Promise<boolean>;
  /** The installed package: the same answer every time. */
  packageInfo(): Promise<PackageInfo>;
  /** Calls `listener` at each lifecycle change; returns the unsubscribe function. */
  onLifecycleChange(listener: (state: LifecycleState) => void): () => void;
}

export const devicePort = token<Device>('Device');

/** The package as this build describes it. */
export function buildPackageInfo(): PackageInfo {
  return {
    appName: 'Quaylink',
    packageName: 'app.quaylink.app',
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD__,
  };
}
