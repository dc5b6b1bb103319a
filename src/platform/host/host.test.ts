import { describe } from 'vitest';
import { TestClock } from '../clock/testing';
import { Channels, ChainwayMethods, LogoutServiceMethods, SharedPrefsMethods } from './host';
import { hostContract } from './host-contract';
import { MemoryKeyValueStore } from './key-value-store';
import { ScriptedHost } from './scripted-host';
import { WebHost } from './web-host';

describe('the web host', () => {
  hostContract(() => {
    const host = new WebHost({ clock: new TestClock(), store: new MemoryKeyValueStore() });
    return {
      host,
      // As the handheld's scanner types it: a burst of keys ended by Enter.
      scan: (text) => {
        for (const key of [...Array.from(text), 'Enter']) host.wedge.key(key);
      },
      callApp: (channel, method, argument) => host.callApp(channel, method, argument),
    };
  });
});

describe('the scripted host, scripted as a handheld with no logout scheduled', () => {
  hostContract(() => {
    const host = new ScriptedHost()
      .answer(Channels.chainway, ChainwayMethods.open, true)
      .answer(Channels.chainway, ChainwayMethods.startScan, true)
      .answer(Channels.chainway, ChainwayMethods.stopScan, true)
      .answer(Channels.sharedPrefs, SharedPrefsMethods.getTimerLogout, false)
      .answer(Channels.sharedPrefs, SharedPrefsMethods.getLogoutTime, 0)
      .answer(Channels.logoutService, LogoutServiceMethods.startService, null);
    return {
      host,
      scan: (text) => {
        host.emit(Channels.scannedData, text);
      },
      callApp: (channel, method, argument) => host.callApp(channel, method, argument),
    };
  });
});
