import { expect, it } from 'vitest';
import { runStartup, StartupError } from './startup';

const later = () => new Promise<void>((resolve) => setImmediate(resolve));

it('runs each step after the one before has finished, except one started without waiting', async () => {
  const log: string[] = [];
  let releasePermission: () => void = () => undefined;
  await runStartup([
    {
      name: 'a',
      run: async () => {
        await later();
        log.push('a');
      },
    },
    {
      name: 'permission',
      awaited: false,
      run: () =>
        new Promise<void>((resolve) => {
          releasePermission = () => {
            log.push('permission');
            resolve();
          };
        }),
    },
    {
      name: 'b',
      run: () => {
        log.push('b');
      },
    },
  ]);
  expect(log).toEqual(['a', 'b']);
  releasePermission();
  expect(log).toEqual(['a', 'b', 'permission']);
});

it('ends at a failing step, naming it, and runs nothing after it', async () => {
  const log: string[] = [];
  const run = runStartup([
    { name: 'preferences', run: () => Promise.reject(new Error('disk full')) },
    {
      name: 'show the app',
      run: () => {
        log.push('shown');
      },
    },
  ]);
  await expect(run).rejects.toThrow(StartupError);
  await expect(run).rejects.toThrow('Start-up failed at "preferences": Error: disk full');
  expect(log).toEqual([]);
});
