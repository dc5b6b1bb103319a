import { beforeEach, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../app/testing';
import { ShowSnackBar } from './show-snack-bar';
import { notices } from './notices';

let app: TestApp;
beforeEach(() => {
  app = setUpTestApp({ routes: [] });
});

const showing = (): string[][] => notices.active.value.map((n) => [n.kind, n.message]);

it('queues toasts of a kind, each for its full time; a new snackbar replaces the old', async () => {
  notices.toast('You are not assigned to any unit');
  notices.toast('Fail to Sync');
  notices.overlayToast("VIN or Model can't be empty");
  notices.overlayToast('Second');
  ShowSnackBar.error('Gone', { snackPosition: 'top' });
  ShowSnackBar.error('Not found', { snackPosition: 'top' });
  expect(showing()).toEqual([
    ['toast', 'You are not assigned to any unit'],
    ['overlayToast', "VIN or Model can't be empty"],
    ['snackbar', 'Not found'],
  ]);
  await app.clock.advance(1999);
  expect(showing()[0]).toEqual(['toast', 'You are not assigned to any unit']);
  await app.clock.advance(1);
  expect(showing()).toEqual([
    ['snackbar', 'Not found'],
    ['toast', 'Fail to Sync'],
    ['overlayToast', 'Second'],
  ]);
  await app.clock.advance(1000);
  expect(showing()).toEqual([
    ['toast', 'Fail to Sync'],
    ['overlayToast', 'Second'],
  ]);
  await app.clock.advance(1000);
  expect(notices.active.value).toEqual([]);
  expect(notices.messages('toast')).toEqual(['You are not assigned to any unit', 'Fail to Sync']);
  expect(notices.messages()).toHaveLength(6);
});

it('a toast dismissed while waiting never shows', async () => {
  notices.toast('First');
  const second = notices.toast('Second');
  notices.toast('Third');
  notices.dismiss(second.id);
  await app.clock.advance(2000);
  expect(showing()).toEqual([['toast', 'Third']]);
});

it('shows the error notice at the bottom when no position is given', () => {
  ShowSnackBar.error('Something went wrong');
  expect(notices.shown[0]).toMatchObject({ title: 'Error', position: 'bottom', durationMs: 3000 });
});

it('remembers only the latest hundred notices, so a long shift does not fill the memory', () => {
  for (let i = 0; i < 101; i++) ShowSnackBar.error(`Not found ${i}`);
  const messages = notices.messages();
  expect(messages).toHaveLength(100);
  expect([messages[0], messages.at(-1)]).toEqual(['Not found 1', 'Not found 100']);
});
