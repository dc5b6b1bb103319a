import { expect, it } from 'vitest';
import { captureLog } from '../kit/log';
import { runStartup } from './startup';

const later = () => new Promise<void>((resolve) => setImmediate(resolve));

it('runs each step after the one before has finished, except one started at its turn without waiting', async () => {
  const order: string[] = [];
  let releasePermission: () => void = () => undefined;
  await runStartup([
    {
      name: 'a',
      run: async () => {
        await later();
        order.push('a');
      },
    },
    {
      name: 'permission',
      awaited: false,
      run: () => {
        order.push('permission started');
        return new Promise<void>((resolve) => {
          releasePermission = () => {
            order.push('permission');
            resolve();
          };
        });
      },
    },
    {
      name: 'b',
      run: () => {
        order.push('b');
      },
    },
  ]);
  expect(order).toEqual(['a', 'permission started', 'b']);
  releasePermission();
  expect(order).toEqual(['a', 'permission started', 'b', 'permission']);
});

it('ends at a failing step with its own error, naming the step in the debug log', async () => {
  const order: string[] = [];
  const diskFull = new Error('disk full');
  const log = captureLog();
  const run = runStartup([
    {
      name: 'preferences',
      run: () => {
        throw diskFull;
      },
    },
    {
      name: 'show the app',
      run: () => {
        order.push('shown');
      },
    },
  ]);
  await expect(run).rejects.toBe(diskFull);
  log.stop();
  expect(log.lines).toEqual(['Start-up failed at "preferences": Error: disk full']);
  expect(order).toEqual([]);
});
