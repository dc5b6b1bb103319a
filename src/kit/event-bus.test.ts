import { expect, it } from 'vitest';
import { EventBus } from './event-bus';

class RefreshConsignment {}
class Other {}

it('delivers after the firing code has finished, to all and to one kind', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  bus.onAll((e) => seen.push(`all:${e.constructor.name}`));
  bus.on(RefreshConsignment, () => seen.push('refresh'));
  bus.fire(new RefreshConsignment());
  bus.fire(new Other());
  seen.push('fired');
  await Promise.resolve();
  expect(seen).toEqual(['fired', 'all:RefreshConsignment', 'refresh', 'all:Other']);
});

it('replays nothing to a late listener, and a cancelled listener hears nothing more', async () => {
  const bus = new EventBus();
  const early: object[] = [];
  const cancel = bus.onAll((e) => early.push(e));
  bus.fire(new RefreshConsignment());
  const late: object[] = [];
  bus.onAll((e) => late.push(e));
  cancel();
  await Promise.resolve();
  expect(early).toEqual([]);
  expect(late).toEqual([]);
});

it('still reaches the other listeners when one throws', async () => {
  const bus = new EventBus();
  const seen: string[] = [];
  const errors: unknown[] = [];
  const onError = (e: unknown) => errors.push(e);
  process.on('uncaughtException', onError);
  bus.onAll(() => {
    throw new Error('listener failed');
  });
  bus.onAll(() => seen.push('second'));
  bus.fire(new Other());
  await new Promise((resolve) => setImmediate(resolve));
  process.off('uncaughtException', onError);
  expect(seen).toEqual(['second']);
  expect(errors).toHaveLength(1);
});
