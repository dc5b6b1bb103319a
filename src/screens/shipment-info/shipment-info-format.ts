import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { AppImages, type AssetImage } from '../../assets/assets';

const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

/** Told before "Fail to Sync" when the sync failed because the user belongs to no unit. */
export const NOT_ASSIGNED_TO_UNIT = 'You are not assigned to any unit';

/** The message under the list about the last sync; `lastSync` and `now` in ms since 1970. */
export function syncMessageFor(lastSync: number | undefined, now: number): string {
  if (lastSync === undefined) return 'You have not sync data. Sync it now.';
  const elapsed = now - lastSync;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours >= 1) return `You synced data ${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes >= 1) return `You synced data ${minutes} ${minutes === 1 ? 'min' : 'mins'} ago`;
  // Under a minute, or a last sync the device clock places in the future.
  return 'Data synced just now';
}

/** The work that is only on this device, by kind. */
export interface PendingWork {
  readonly scans: number;
  readonly drivers: number;
  readonly vehicles: number;
  readonly reports: number;
}

export const NO_PENDING_WORK: PendingWork = { scans: 0, drivers: 0, vehicles: 0, reports: 0 };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The bottom line while work waits on the device ("3 scans and 1 report wait to be sent"), or
 * undefined when nothing does (the last-sync message shows then).
 */
export function pendingWorkMessage(work: PendingWork): string | undefined {
  const parts: string[] = [];
  if (work.vehicles > 0) parts.push(plural(work.vehicles, 'new vehicle', 'new vehicles'));
  if (work.scans > 0) parts.push(plural(work.scans, 'scan', 'scans'));
  if (work.drivers > 0) parts.push(plural(work.drivers, 'driver', 'drivers'));
  if (work.reports > 0) parts.push(plural(work.reports, 'report', 'reports'));
  if (parts.length === 0) return undefined;
  const one = parts.length === 1 && parts[0]?.startsWith('1 ') === true;
  const list =
    parts.length === 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  return `${list} ${one ? 'waits' : 'wait'} to be sent`;
}

/** The line that asks the user to look at the reports the server refused for good. */
export function refusedReportsMessage(count: number): string {
  return count === 1
    ? '1 incident report was refused: tap to see why'
    : `${count} incident reports were refused: tap to see why`;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The time left before the logout as HH:MM:SS, without the hours while they are "00". A time
 * already passed reads 00:00.
 */
export function formatLogoutRemaining(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = twoDigits(Math.trunc(total / 3600));
  const rest = `${twoDigits(Math.trunc(total / 60) % 60)}:${twoDigits(total % 60)}`;
  return hours === '00' ? rest : `${hours}:${rest}`;
}

export function logoutBannerText(ms: number): string {
  return `You will be automatically logged out in ${formatLogoutRemaining(ms)}. Sync to save your work`;
}

/** The heading of the home screen, e.g. "Friday, 07 June 2024", in the device's time zone. */
export function headingDate(ms: number): string {
  return format(new Date(ms), 'EEEE, dd MMMM yyyy', { locale: enUS });
}

/** The boat for an import or export consignment, the car park for any other. */
export function consignmentIcon(category: string | undefined): AssetImage {
  const trimmed = category?.trim();
  return trimmed === 'Import' || trimmed === 'Export' ? AppImages.boatIcon : AppImages.parking;
}
