import { beforeEach, expect, it } from 'vitest';
import { captureLog } from '../../kit/log';
import { registry } from '../../kit/registry';
import { settle } from '../../platform/clock/testing';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import { TestConnectivity } from '../../platform/connectivity/testing';
import { InternetConnectionController } from './internet-connection-controller';

let platform: TestConnectivity;

beforeEach(() => {
  registry.reset();
  platform = new TestConnectivity('wifi');
  registry.put(connectivityPort, () => platform);
});

it('takes the current kind, then follows every change with its log line, until closed', async () => {
  const log = captureLog();
  const controller = registry.put(
    InternetConnectionController,
    () => new InternetConnectionController(),
  );
  expect(controller.connectivity.value).toBeUndefined();
  await settle();
  expect(controller.connectivity.value).toBe('wifi');

  platform.set('none');
  expect(controller.isOffline).toBe(true);
  platform.set('mobile');
  expect(controller.connectivity.value).toBe('mobile');
  expect(log.lines).toEqual([
    'called internet',
    'internet_connect none',
    'internet_connect mobile',
  ]);

  registry.delete(InternetConnectionController);
  expect(platform.listenerCount).toBe(0);
  log.stop();
});
