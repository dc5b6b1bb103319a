import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { AppImages, type AssetImage } from '../../assets/assets';

const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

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
