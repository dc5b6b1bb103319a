import { AppPages } from '../configs/routes/app-pages';
import { debouncer } from '../kit/debouncer';
import type { RoutePage } from '../kit/navigator';
import { nav } from '../kit/navigator';
import { notices } from '../kit/notices';
import { registry } from '../kit/registry';
import { clockPort } from '../platform/clock/clock';
import { TestClock } from '../platform/clock/testing';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';
import { MemoryCrashReporter } from '../platform/crash-reporter/memory-crash-reporter';
import { devicePort } from '../platform/device/device';
import { TestDevice } from '../platform/device/test-device';
import { hostPort } from '../platform/host/host';
import { ScriptedHost } from '../platform/host/scripted-host';
import { DeviceInfo } from './device-info';
import { resetErrorHooks } from './error-hooks';
import { eventBus } from './event-bus';
import { GlobalUser } from '../global/global-user';

export interface TestApp {
  readonly clock: TestClock;
  readonly host: ScriptedHost;
  readonly device: TestDevice;
  readonly crashes: MemoryCrashReporter;
}

/**
 * A fresh toolkit for one test: empty stack, notices, debouncer, event bus and registry, with
 * the test doubles of the shell's ports registered and the route table installed (by default
 * the app's; its bindings only register factories, so no screen is built).
 */
export function setUpTestApp(options: { routes?: readonly RoutePage[] } = {}): TestApp {
  resetToolkit();
  const clock = new TestClock();
  const host = new ScriptedHost();
  const device = new TestDevice();
  const crashes = new MemoryCrashReporter(() => clock.now());
  registry.put(clockPort, () => clock);
  registry.put(hostPort, () => host);
  registry.put(devicePort, () => device);
  registry.put(crashReporterPort, () => crashes);
  nav.setRoutes(options.routes ?? AppPages.pages);
  return { clock, host, device, crashes };
}

/** Empties every process-wide piece of the toolkit. */
export function resetToolkit(): void {
  nav.reset();
  notices.reset();
  debouncer.reset();
  eventBus.reset();
  registry.reset();
  DeviceInfo.reset();
  GlobalUser.reset();
  resetErrorHooks();
}
