import { beforeEach, describe, expect, it } from 'vitest';
import {
  Channels,
  ChainwayMethods,
  HostError,
  LogoutServiceMethods,
  SharedPrefsMethods,
  START_LOGOUT,
  type Host,
  type MethodCall,
} from './host';

/**
 * What every host promises the app: its methods answer in the Android host's value forms and
 * never throw at the caller, scanned texts reach every listener, and the host's own calls
 * reach the handler the app installed on their channel.
 */

export interface HostSubject {
  readonly host: Host;
  /** The scanner reads `text`, while a scan is armed. */
  scan(text: string): void;
  /** The host calls the app, as it does when the logout time nears; gives the app's answer. */
  callApp(channel: string, method: string, argument: unknown): Promise<unknown>;
}

export function hostContract(makeSubject: () => HostSubject): void {
  let subject: HostSubject;
  let host: Host;

  beforeEach(() => {
    subject = makeSubject();
    host = subject.host;
  });

  const invoke = (channel: string, method: string) =>
    host.methodChannel(channel).invokeMethod(method);

  describe('the app’s calls', () => {
    it('get a promise, and fail as "unimplemented" for a method the host does not know', async () => {
      let answer: Promise<unknown> | undefined;
      expect(() => {
        answer = invoke(Channels.chainway, 'reboot');
      }).not.toThrow();
      await expect(answer).rejects.toBeInstanceOf(HostError);
      await expect(answer).rejects.toMatchObject({ code: 'unimplemented' });
    });

    it('are answered in the Android host’s value forms, a repeated "open" among them', async () => {
      expect(
        await Promise.all([
          invoke(Channels.chainway, ChainwayMethods.open),
          invoke(Channels.chainway, ChainwayMethods.open),
        ]),
      ).toEqual([true, true]);
      expect(await invoke(Channels.chainway, ChainwayMethods.startScan)).toBe(true);
      expect(await invoke(Channels.chainway, ChainwayMethods.stopScan)).toBe(true);
      expect(typeof (await invoke(Channels.sharedPrefs, SharedPrefsMethods.getTimerLogout))).toBe(
        'boolean',
      );
      const time = await invoke(Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime);
      expect(Number.isSafeInteger(time) && (time as number) >= 0).toBe(true);
      // "startService" answers nothing the app looks at; it only must not fail.
      await invoke(Channels.logoutService, LogoutServiceMethods.startService);
    });
  });

  it('sends each scanned text to every listener, and none to one that left, even mid-delivery', async () => {
    await invoke(Channels.chainway, ChainwayMethods.open);
    await invoke(Channels.chainway, ChainwayMethods.startScan);
    const channel = host.eventChannel(Channels.scannedData);
    const first: unknown[] = [];
    const second: unknown[] = [];
    let stopSecond: () => void = () => undefined;
    const stopFirst = channel.listen((text) => {
      first.push(text);
      stopSecond();
    });
    stopSecond = channel.listen((text) => second.push(text));
    subject.scan('WVWZZZ1JZ3W386752');
    const third: unknown[] = [];
    host.eventChannel(Channels.scannedData).listen((text) => third.push(text));
    subject.scan('DRV-0042');
    stopFirst();
    subject.scan('VIN3');
    expect({ first, second, third }).toEqual({
      first: ['WVWZZZ1JZ3W386752', 'DRV-0042'],
      second: [],
      third: ['DRV-0042', 'VIN3'],
    });
  });

  it('hands the host’s calls to the handler of their channel, with the answer or failure back', async () => {
    const calls: MethodCall[] = [];
    host.methodChannel(Channels.sharedPrefs).setMethodCallHandler((call) => {
      calls.push(call);
      return 'noted';
    });
    host.methodChannel(Channels.logoutService).setMethodCallHandler(() => {
      throw new Error('not signed in');
    });
    const time = Date.UTC(2024, 5, 7, 17, 0, 0);
    expect(await subject.callApp(Channels.sharedPrefs, 'logoutTimer', time)).toBe('noted');
    expect(calls).toEqual([{ method: 'logoutTimer', arguments: time }]);
    await expect(subject.callApp(Channels.logoutService, 'logout', START_LOGOUT)).rejects.toThrow(
      'not signed in',
    );

    // Another object for the same channel replaces the handler, and removes it.
    host.methodChannel(Channels.sharedPrefs).setMethodCallHandler(() => 'replaced');
    expect(await subject.callApp(Channels.sharedPrefs, 'logoutTimer', time)).toBe('replaced');
    host.methodChannel(Channels.sharedPrefs).setMethodCallHandler(null);
    await expect(subject.callApp(Channels.sharedPrefs, 'logoutTimer', time)).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
}
