import {
  buildPackageInfo,
  type CameraPermission,
  type Device,
  type LifecycleState,
  type PackageInfo,
} from './device';

/** A device for tests: records vibrations, answers permissions as set, fires lifecycle changes. */
export class TestDevice implements Device {
  readonly vibrations: number[] = [];
  permission: CameraPermission = 'denied';
  /** What the user answers when a request asks (from `denied`); no answer when null. */
  permissionAfterRequest: CameraPermission | null = 'granted';
  settingsOpened = 0;
  canOpenSettings = true;
  info: PackageInfo = buildPackageInfo();
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  cameraPermissionStatus(): Promise<CameraPermission> {
    return Promise.resolve(this.permission);
  }

  requestCameraPermission(): Promise<CameraPermission> {
    // Only a permission that may still be asked for changes: no prompt shows otherwise.
    if (this.permission === 'denied' && this.permissionAfterRequest !== null) {
      this.permission = this.permissionAfterRequest;
    }
    return Promise.resolve(this.permission);
  }

  openAppSettings(): Promise<boolean> {
    if (this.canOpenSettings) this.settingsOpened++;
    return Promise.resolve(this.canOpenSettings);
  }

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
    const entry = (state: LifecycleState) => {
      listener(state);
    };
    this.lifecycleListeners.add(entry);
    return () => {
      this.lifecycleListeners.delete(entry);
    };
  }

  /** The app goes to the background or comes back. */
  emitLifecycle(state: LifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }
}
