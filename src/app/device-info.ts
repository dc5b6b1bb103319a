import { registry } from '../kit/registry';
import { devicePort, type PackageInfo } from '../platform/device/device';

/**
 * The installed package's information, loaded once at start-up and registered for the whole
 * process (`registerDeviceInfo`); nothing reads it yet.
 */
export class DeviceInfo {
  /** Null until `init` has run. */
  packageInfo: PackageInfo | null = null;

  async init(): Promise<void> {
    this.packageInfo = await registry.find(devicePort).packageInfo();
  }
}

/** Start-up step 10: registers the package information and loads it. */
export async function registerDeviceInfo(): Promise<void> {
  await registry.put(DeviceInfo, () => new DeviceInfo(), { scope: null }).init();
}
