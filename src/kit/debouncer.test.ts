import { beforeEach, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../app/testing';
import { debouncer } from './debouncer';

let app: TestApp;
beforeEach(() => {
  app = setUpTestApp({ routes: [] });
});

it('runs only the last step scheduled under a tag, once its delay has passed', async () => {
  const ran: string[] = [];
  debouncer.run('debouncer-scanned-data', 300, () => ran.push('first'));
  await app.clock.advance(200);
  debouncer.run('debouncer-scanned-data', 300, () => ran.push('second'));
  await app.clock.advance(299);
  expect(ran).toEqual([]);
  await app.clock.advance(1);
  expect(ran).toEqual(['second']);
  await app.clock.advance(1000);
  expect(ran).toEqual(['second']);
});

it('keeps tags apart, and a shared tag replaces another user step', async () => {
  const ran: string[] = [];
  debouncer.run('scanner-camera', 500, () => ran.push('camera'));
  debouncer.run('search-vin', 500, () => ran.push('search'));
  debouncer.run('scanner-camera', 500, () => ran.push('not found'));
  await app.clock.advance(500);
  expect(ran.sort()).toEqual(['not found', 'search']);
  expect(debouncer.isPending('scanner-camera')).toBe(false);
});
