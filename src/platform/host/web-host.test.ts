import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../clock/testing';
import {
  Channels,
  ChainwayMethods,
  LogoutServiceMethods,
  SharedPrefsMethods,
  START_LOGOUT,
} from './host';
import { MemoryKeyValueStore } from './key-value-store';
import { HOUR_MS } from './logout-scheduler';
import { WebHost } from './web-host';

const SHIFT = 8 * HOUR_MS;
let clock: TestClock;
let store: MemoryKeyValueStore;

function makeHost(): { host: WebHost; calls: [string, unknown][] } {
  const host = new WebHost({ clock, store, shiftLengthMs: SHIFT });
  const calls: [string, unknown][] = [];
  for (const channel of [Channels.sharedPrefs, Channels.logoutService]) {
    host.methodChannel(channel).setMethodCallHandler((call) => {
      calls.push([channel, call.arguments]);
    });
  }
  return { host, calls };
}

const invoke = (host: WebHost, channel: string, method: string) =>
  host.methodChannel(channel).invokeMethod(method);

beforeEach(() => {
  clock = new TestClock();
  store = new MemoryKeyValueStore();
});

describe('the logout service', () => {
  it('schedules one shift ahead, tells the app at the last hour and at the time itself', async () => {
    const { host, calls } = makeHost();
    expect(await invoke(host, Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime)).toBe(0);
    expect(await invoke(host, Channels.sharedPrefs, SharedPrefsMethods.getTimerLogout)).toBe(false);
    await invoke(host, Channels.logoutService, LogoutServiceMethods.startService);
    const time = clock.now() + SHIFT;
    expect(await invoke(host, Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime)).toBe(time);

    await clock.advance(SHIFT - HOUR_MS - 1);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual([[Channels.sharedPrefs, time]]);
    await clock.advance(HOUR_MS);
    expect(calls).toEqual([
      [Channels.sharedPrefs, time],
      [Channels.logoutService, START_LOGOUT],
    ]);
    expect(await invoke(host, Channels.sharedPrefs, SharedPrefsMethods.getTimerLogout)).toBe(true);
  });

  it('keeps the time across a reload and tells the new app when it is reached', async () => {
    const first = makeHost();
    await invoke(first.host, Channels.logoutService, LogoutServiceMethods.startService);
    const time = clock.now() + SHIFT;
    first.host.logout.dispose();

    await clock.advance(SHIFT - 30 * 60_000);
    const { host, calls } = makeHost();
    expect(await invoke(host, Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime)).toBe(time);
    await clock.advance(30 * 60_000);
    expect(calls).toEqual([[Channels.logoutService, START_LOGOUT]]);
  });

  it('tells the app at once when the time is moved into its last hour, or past it', () => {
    const { host, calls } = makeHost();
    host.logout.setLogoutTime(clock.now() + 10 * 60_000);
    expect(calls).toEqual([[Channels.sharedPrefs, clock.now() + 10 * 60_000]]);
    host.logout.setLogoutTime(clock.now());
    expect(calls.at(-1)).toEqual([Channels.logoutService, START_LOGOUT]);
  });
});

describe('the scanner', () => {
  it('accepts "open" repeated, arms on "start_scan" and disarms on "stop_scan"', async () => {
    const { host } = makeHost();
    expect(await invoke(host, Channels.chainway, ChainwayMethods.startScan)).toBe(false);
    expect(await invoke(host, Channels.chainway, ChainwayMethods.open)).toBe(true);
    expect(await invoke(host, Channels.chainway, ChainwayMethods.open)).toBe(true);
    expect(await invoke(host, Channels.chainway, ChainwayMethods.startScan)).toBe(true);
    expect(host.wedge.armed).toBe(true);
    expect(await invoke(host, Channels.chainway, ChainwayMethods.stopScan)).toBe(true);
    expect(host.wedge.armed).toBe(false);
  });

  it('delivers a scanned burst on the event channel, to every listener even if one throws', async () => {
    const raised: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (task: () => void) => raised.push(task));
    const { host } = makeHost();
    const events: unknown[] = [];
    host.eventChannel(Channels.scannedData).listen(() => {
      throw new Error('listener bug');
    });
    host.eventChannel(Channels.scannedData).listen((v) => events.push(v));
    await invoke(host, Channels.chainway, ChainwayMethods.open);
    await invoke(host, Channels.chainway, ChainwayMethods.startScan);
    let kept: string[];
    try {
      kept = [...Array.from('V123'), 'Enter'].map((key) => host.wedge.key(key));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(events).toEqual(['V123']);
    // The Enter that ended the scan is still kept from the page, and the error is raised apart.
    expect(kept.at(-1)).toBe('swallow');
    expect(raised).toHaveLength(1);
    expect(raised[0]).toThrow('listener bug');
  });

  it('fails a method it does not know', async () => {
    const { host } = makeHost();
    await expect(invoke(host, Channels.chainway, 'reboot')).rejects.toThrow('no method "reboot"');
  });
});
