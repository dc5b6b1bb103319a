import { isIPv4, isIPv6 } from 'node:net';

/**
 * Defence against DNS rebinding: a page on another site whose name the attacker points at this
 * computer reaches the server as a same-origin page of that name, so it could read the API
 * (passwords included). Its requests still carry that name in Host, so only addresses, which
 * cannot be rebound, "localhost" and the names the operator allows are answered. A request sent
 * from a page of another origin (its Origin header says so) is refused as well.
 */

export interface Refusal {
  status: 421 | 403;
  text: string;
}

const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

/** The host name of a Host header, brackets kept for IPv6; null when it is not one. */
function hostName(header: string): string | null {
  const match = HOST_FORM.exec(header.toLowerCase());
  return match?.[1] ?? null;
}

function isAllowedName(name: string, allowed: ReadonlySet<string>): boolean {
  if (name.startsWith('[')) return isIPv6(name.slice(1, -1));
  return isIPv4(name) || name === 'localhost' || allowed.has(name);
}

/** Names of the QUAYLINK_ALLOWED_HOSTS setting: comma-separated, blanks ignored. */
export function parseAllowedHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

/** Builds the check of every request's Host and Origin; null means the request may go on. */
export function hostCheck(
  allowedHosts: readonly string[] = [],
): (headers: { host?: string; origin?: string }) => Refusal | null {
  const allowed = new Set(allowedHosts.map((name) => name.toLowerCase()));
  return ({ host, origin }) => {
    const name = host === undefined ? null : hostName(host);
    if (host === undefined || name === null || !isAllowedName(name, allowed)) {
      return {
        status: 421,
        text: 'This server answers only at its IP address or "localhost". To reach it by name, add the name to QUAYLINK_ALLOWED_HOSTS.\n',
      };
    }
    if (origin !== undefined && !isSameOrigin(origin, host) && !isAllowedOrigin(origin, allowed)) {
      return { status: 403, text: 'Requests from pages of another origin are refused.\n' };
    }
    return null;
  };
}

/**
 * A page served under an allowed name, by a proxy that passes on a Host of its own. Names only:
 * an address on another port is another site.
 */
function isAllowedOrigin(origin: string, allowed: ReadonlySet<string>): boolean {
  try {
    const from = new URL(origin);
    return (
      (from.protocol === 'http:' || from.protocol === 'https:') &&
      !isIPv4(from.hostname) &&
      !from.hostname.startsWith('[') &&
      allowed.has(from.hostname)
    );
  } catch {
    return false;
  }
}

function isSameOrigin(origin: string, host: string): boolean {
  try {
    const from = new URL(origin);
    // A proxy in front may add HTTPS; the host must still be this one.
    return (
      (from.protocol === 'http:' || from.protocol === 'https:') &&
      from.host === new URL(`${from.protocol}//${host}`).host
    );
  } catch {
    return false;
  }
}
