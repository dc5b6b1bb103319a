import { describe, expect, it } from 'vitest';
import { AppImages } from '../../assets/assets';
import {
  consignmentIcon,
  formatLogoutRemaining,
  headingDate,
  HOUR_MS,
  logoutBannerText,
  NO_PENDING_WORK,
  pendingWorkMessage,
  syncMessageFor,
  type PendingWork,
} from './shipment-info-format';

const MIN = 60_000;
const NOW = Date.UTC(2024, 5, 7, 9, 0, 0);

describe('the last-sync message', () => {
  it.each([
    [undefined, 'You have not sync data. Sync it now.'],
    [0, 'Data synced just now'],
    [30_000, 'Data synced just now'],
    [MIN - 1, 'Data synced just now'],
    [MIN, 'You synced data 1 min ago'],
    [2 * MIN - 1, 'You synced data 1 min ago'],
    [59 * MIN, 'You synced data 59 mins ago'],
    [HOUR_MS, 'You synced data 1 hour ago'],
    [HOUR_MS + 30 * MIN, 'You synced data 1 hour ago'],
    [5 * HOUR_MS, 'You synced data 5 hours ago'],
    [-5 * MIN, 'Data synced just now'],
  ])('%s ms after the sync reads "%s"', (ago, text) => {
    expect(syncMessageFor(ago === undefined ? undefined : NOW - ago, NOW)).toBe(text);
  });
});

describe('the work that waits on the device', () => {
  it.each<[Partial<PendingWork>, string | undefined]>([
    [{}, undefined],
    [{ scans: 1 }, '1 scan waits to be sent'],
    [{ scans: 3 }, '3 scans wait to be sent'],
    [{ reports: 1 }, '1 report waits to be sent'],
    [{ scans: 1, reports: 1 }, '1 scan and 1 report wait to be sent'],
    [{ scans: 3, reports: 1 }, '3 scans and 1 report wait to be sent'],
    [
      { vehicles: 1, scans: 2, drivers: 1, reports: 2 },
      '1 new vehicle, 2 scans, 1 driver and 2 reports wait to be sent',
    ],
  ])('%o reads %s', (work, text) => {
    expect(pendingWorkMessage({ ...NO_PENDING_WORK, ...work })).toBe(text);
  });
});

describe('the logout countdown', () => {
  it.each([
    [59 * MIN + 59_000, '59:59'],
    [HOUR_MS, '01:00:00'],
    [5 * MIN + 7_000, '05:07'],
    [HOUR_MS + 2 * MIN + 3_000, '01:02:03'],
    [12 * HOUR_MS, '12:00:00'],
    [999, '00:00'],
    [0, '00:00'],
    [-1000, '00:00'],
    [-2 * HOUR_MS, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatLogoutRemaining(ms)).toBe(text);
  });

  it('is worded in the banner', () => {
    expect(logoutBannerText(5 * MIN + 7_000)).toBe(
      'You will be automatically logged out in 05:07. Sync to save your work',
    );
  });
});

it.each([
  ['Import', AppImages.boatIcon],
  [' Export ', AppImages.boatIcon],
  ['export', AppImages.parking],
  ['Transfer', AppImages.parking],
  [undefined, AppImages.parking],
])('a consignment of category %j shows its icon', (category, icon) => {
  expect(consignmentIcon(category)).toBe(icon);
});

it('the heading names the day in US English', () => {
  expect(headingDate(new Date(2024, 5, 7, 12).getTime())).toBe('Friday, 07 June 2024');
});
