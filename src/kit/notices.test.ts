import { beforeEach, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../app/testing';
import { ShowSnackBar } from './show-snack-bar';
import { nav } from './navigator';
import { notices } from './notices';

let app: TestApp;
beforeEach(() => {
  app = setUpTestApp({ routes: [] });
});

const showing = (): string[][] => notices.active.value.map((n) => [n.kind, n.message]);

it('shows one notice of a kind: a new one replaces the one that shows', async () => {
  notices.toast('Invalid mobile number or password');
  notices.toast('Synced Successfully');
  notices.overlayToast("VIN or Model can't be empty");
  ShowSnackBar.error('Gone', { snackPosition: 'top' });
  ShowSnackBar.error('Not found', { snackPosition: 'top' });
  expect(showing()).toEqual([
    ['toast', 'Synced Successfully'],
    ['overlayToast', "VIN or Model can't be empty"],
    ['snackbar', 'Not found'],
  ]);
  await app.clock.advance(2000);
  expect(showing()).toEqual([['snackbar', 'Not found']]);
  await app.clock.advance(1000);
  expect(notices.active.value).toEqual([]);
  expect(notices.messages('toast')).toEqual([
    'Invalid mobile number or password',
    'Synced Successfully',
  ]);
});

it('closes a screen’s notices when another screen takes over, but not the outcome of the change', async () => {
  const page = () => null;
  nav.setRoutes([
    { name: '/a', page },
    { name: '/b', page },
  ]);
  void nav.toNamed('/a');
  notices.toast('Invalid mobile number or password');
  await app.clock.advance(1000);
  void nav.toNamed('/b');
  expect(showing()).toEqual([]);
  // Shown as the screen hands over: it is what the next screen's user must read.
  notices.toast('Report sent');
  void nav.offAllNamed('/a');
  expect(showing()).toEqual([['toast', 'Report sent']]);
  // Dialogs and drawers over the screen leave its notices alone.
  await app.clock.advance(1000);
  void nav.openDrawer(() => null);
  expect(showing()).toEqual([['toast', 'Report sent']]);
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
