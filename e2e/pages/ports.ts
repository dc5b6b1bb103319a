import { TestClock } from '../../src/platform/clock/testing';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser';
import { browserDevice } from '../../src/platform/device/browser-device';
import { createWebMessaging, type FirebaseMessagingConfig } from '../../src/platform/messaging/web';

/**
 * The browser adapters of the small ports, built in the page and driven from a browser test
 * (e2e/ports.e2e.ts), which checks them against the ports' contracts.
 */

export type PortName = 'connectivity' | 'device' | 'messaging';

export interface MakeOptions {
  /** For messaging: the Firebase settings, or none for the embedded backend. */
  firebase?: FirebaseMessagingConfig;
}

/** What the page offers the test, on `window.ports`. */
export interface PortsPage {
  make(port: PortName, options: MakeOptions): void;
  call(port: PortName, method: string, args: unknown[]): unknown;
  /** Subscribes with `method`; each value goes to the test's `portEvent(id, value)`. */
  listen(port: PortName, method: string, id: number): void;
  unlisten(id: number): void;
  /** Moves the clock of the adapters on. */
  advance(ms: number): Promise<void>;
  vibrations(): number[];
  /** Shows or hides the page, as switching apps does (headless pages are always shown). */
  setForeground(foreground: boolean): void;
}

type Adapter = Record<string, (...args: unknown[]) => unknown>;

const clock = new TestClock();
const adapters = new Map<PortName, Adapter>();
const stops = new Map<number, () => void>();
const vibrations: number[] = [];

// Recorded on the way to the browser's own, which a page without a tap ignores.
const vibrate = Navigator.prototype.vibrate.bind(navigator);
navigator.vibrate = (pattern: Iterable<number> | VibratePattern): boolean => {
  vibrations.push(...(typeof pattern === 'number' ? [pattern] : pattern));
  return vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
};

function adapter(port: PortName): Adapter {
  const made = adapters.get(port);
  if (!made) throw new Error(`No ${port} adapter made in this page.`);
  return made;
}

function build(port: PortName, options: MakeOptions): object {
  switch (port) {
    case 'connectivity':
      return new BrowserConnectivity({ probeUrl: '/api/ping', clock });
    case 'device':
      return browserDevice(window);
    case 'messaging':
      return createWebMessaging(options.firebase ? { firebase: options.firebase } : {});
  }
}

const page: PortsPage = {
  make(port, options) {
    adapters.set(port, build(port, options) as Adapter);
  },
  call(port, method, args) {
    const target = adapter(port);
    return target[method]?.(...args);
  },
  listen(port, method, id) {
    const target = adapter(port);
    const stop = target[method]?.((value: unknown) => {
      void (
        window as unknown as { portEvent(id: number, value: unknown): Promise<void> }
      ).portEvent(id, value);
    });
    if (typeof stop === 'function') stops.set(id, stop as () => void);
  },
  unlisten(id) {
    stops.get(id)?.();
    stops.delete(id);
  },
  advance: (ms) => clock.advance(ms),
  vibrations: () => [...vibrations],
  setForeground(foreground) {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (foreground ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

Object.assign(window, { ports: page });
