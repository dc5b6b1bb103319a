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
import { eventBus } from '../kit/event-bus';
import { registerSession } from '../core/session/session';
import { registerAfterSignOut } from '../screens/app-routes';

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
  registerSession();
  nav.setRoutes(options.routes ?? AppPages.pages);
  registerAfterSignOut();
  return { clock, host, device, crashes };
}

/**
 * Empties the toolkit's own process-wide pieces; everything else the app keeps for the whole
 * process is in the registry, and goes with it.
 */
export function resetToolkit(): void {
  nav.reset();
  notices.reset();
  debouncer.reset();
  eventBus.reset();
  registry.reset();
}
