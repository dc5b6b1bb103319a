import { registry } from '../kit/registry';
import { devicePort, type PackageInfo } from '../platform/device/device';

/** The installed package's information, loaded once at start-up. */
export class DeviceInfo {
  private static current: DeviceInfo | null = null;

  static get instance(): DeviceInfo {
    return (DeviceInfo.current ??= new DeviceInfo());
  }

  /** Null until `init` has run. */
  packageInfo: PackageInfo | null = null;

  async init(): Promise<void> {
    this.packageInfo = await registry.find(devicePort).packageInfo();
  }

  /** Forgets the singleton; for tests. */
  static reset(): void {
    DeviceInfo.current = null;
  }
}
