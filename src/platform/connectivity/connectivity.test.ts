import { describe } from 'vitest';
import { settle } from '../clock/testing';
import type { Connectivity } from './connectivity';
import { connectivityContract, type ConnectivitySubject } from './connectivity-contract';
import { NetworkSwitch } from './network-switch';
import { TestConnectivity } from './testing';

function subjectOver(
  platform: TestConnectivity,
  connectivity: Connectivity = platform,
  setNetwork = (on: boolean) => {
    platform.set(on ? 'wifi' : 'none');
  },
): ConnectivitySubject {
  return {
    connectivity,
    setNetwork: (on) => {
      setNetwork(on);
      return Promise.resolve();
    },
    setBackend: (answer) => {
      platform.internet = answer === 'answers';
      return Promise.resolve();
    },
    elapse: () => Promise.resolve(),
    settle,
    close: () => Promise.resolve(),
  };
}

describe('the test connectivity', () => {
  connectivityContract(() => Promise.resolve(subjectOver(new TestConnectivity())));
});

describe('a connectivity seen through the network switch', () => {
  connectivityContract(() => {
    const platform = new TestConnectivity('mobile');
    const network = new NetworkSwitch();
    return Promise.resolve(
      subjectOver(platform, network.wrap(platform), (on) => {
        network.set(on);
      }),
    );
  });
});
