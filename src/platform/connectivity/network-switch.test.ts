import { describe, expect, it } from 'vitest';
import { settle } from '../clock/testing';
import type { ConnectivityKind } from './connectivity';
import { NetworkSwitch } from './network-switch';
import { TestConnectivity } from './testing';

describe('NetworkSwitch', () => {
  it('takes the network away while off and gives the platform’s back when on', async () => {
    const platform = new TestConnectivity('wifi', true);
    const network = new NetworkSwitch();
    const seen = network.wrap(platform);
    const heard: ConnectivityKind[] = [];
    const stop = seen.onChange((kind) => heard.push(kind));

    network.set(false);
    expect(await seen.current()).toBe('none');
    expect(await seen.hasInternet()).toBe(false);
    platform.set('mobile');
    expect(await seen.current()).toBe('none');

    network.set(true);
    await Promise.resolve();
    expect(await seen.current()).toBe('mobile');
    expect(await seen.hasInternet()).toBe(true);
    expect(heard).toEqual(['none', 'mobile']);

    stop();
    platform.set('wifi');
    network.set(false);
    expect(heard).toEqual(['none', 'mobile']);
    expect(platform.listenerCount).toBe(0);
  });

  it('tells a listener nothing once it unsubscribed, also while the platform’s kind is asked', async () => {
    const network = new NetworkSwitch();
    network.set(false);
    const heard: ConnectivityKind[] = [];
    const stop = network.wrap(new TestConnectivity('wifi')).onChange((kind) => heard.push(kind));
    network.set(true);
    stop();
    await settle();
    expect(heard).toEqual([]);
  });
});
