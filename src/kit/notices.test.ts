import { beforeEach, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../app/testing';
import { ShowSnackBar } from '../controls/show-snack-bar';
import { notices } from './notices';

let app: TestApp;
beforeEach(() => {
  app = setUpTestApp({ routes: [] });
});

it('closes each notice after its time; a new toast replaces the one showing', async () => {
  notices.toast('Synced Successfully');
  notices.toast('Fail to Sync');
  ShowSnackBar.error('Not found', { snackPosition: 'top' });
  expect(notices.active.value.map((n) => [n.kind, n.message, n.position])).toEqual([
    ['toast', 'Fail to Sync', 'bottom'],
    ['snackbar', 'Not found', 'top'],
  ]);
  await app.clock.advance(2000);
  expect(notices.active.value.map((n) => n.message)).toEqual(['Not found']);
  await app.clock.advance(1000);
  expect(notices.active.value).toEqual([]);
  expect(notices.messages()).toEqual(['Synced Successfully', 'Fail to Sync', 'Not found']);
});

it('shows the error notice at the bottom when no position is given', () => {
  ShowSnackBar.error('Something went wrong');
  expect(notices.shown[0]).toMatchObject({ title: 'Error', position: 'bottom', durationMs: 3000 });
});
