import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { renderUnicodeCompact } from 'uqr';
import { BOARD_PATH } from './board';
import { DEFAULT_DATA_DIR } from './data-dir';
import { parseAllowedHosts } from './host-check';
import { formatCode, readAnnouncedPairing, type DevicePairing } from './pairing';
import { DEMO_SIGN_INS } from './seed';

/** Settings shared by `npm start` and `npm run seed`: flags first, then the environment. */

/**
 * How `npm start` serves the app: a fresh production build (the default: what a handheld
 * installs, able to start offline), the build already in dist/, or the development server
 * with hot reload (`npm run dev`).
 */
export type AppServing = 'build' | 'dist' | 'dev';

export interface CliSettings {
  dataDir: string;
  port: number;
  host: string;
  app: AppServing;
  reset: boolean;
  /** Host names answered besides IP addresses and "localhost" (QUAYLINK_ALLOWED_HOSTS). */
  allowedHosts: string[];
  /**
   * On the LAN: --lan, or an address that is not the loopback's. Every browser must then be
   * paired with the server, this computer's too.
   */
  lan: boolean;
  /** Print the pairing of the server running on the data directory, and stop. */
  showPairing: boolean;
  /** Unpair every device before starting. */
  revokeDevices: boolean;
}

export const USAGE = `Options:
  --data-dir DIR   where documents and uploads are kept (default ./${DEFAULT_DATA_DIR}, or QUAYLINK_DATA_DIR)
  --port N         port to listen on (default 5173, or PORT)
  --lan            listen on every network interface, so a handheld on the LAN can connect;
                   every browser must then be paired with the code that the server prints
  --host ADDRESS   listen on this address (default 127.0.0.1, or HOST); pairing as --lan
                   unless it is a loopback address
  --show-pairing   print the pairing code and addresses of the server running on the data
                   directory again
  --revoke-devices unpair every device before starting: each must pair again
  --dev            serve the app from its sources, with hot reload (npm run dev)
  --dist           serve the build already in dist/ (from "npm run build") without building again
  --reset          (seed) replace all documents and uploads with the demo terminal
Requests are answered at an IP address or "localhost"; QUAYLINK_ALLOWED_HOSTS=name1,name2
allows other host names.`;

export function readSettings(args: string[], env: NodeJS.ProcessEnv): CliSettings {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      lan: { type: 'boolean', default: false },
      dist: { type: 'boolean', default: false },
      dev: { type: 'boolean', default: false },
      reset: { type: 'boolean', default: false },
      'show-pairing': { type: 'boolean', default: false },
      'revoke-devices': { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.dev && values.dist) throw new Error('Give --dev or --dist, not both.');
  const portText = values.port ?? env.PORT ?? '5173';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`"${portText}" is not a port number (0 to 65535).`);
  }
  const host = values.host ?? env.HOST ?? (values.lan ? '0.0.0.0' : '127.0.0.1');
  return {
    dataDir: values['data-dir'] ?? env.QUAYLINK_DATA_DIR ?? DEFAULT_DATA_DIR,
    port,
    host,
    app: values.dev ? 'dev' : values.dist ? 'dist' : 'build',
    reset: values.reset,
    allowedHosts: parseAllowedHosts(env.QUAYLINK_ALLOWED_HOSTS),
    lan: values.lan || !isLoopback(host),
    showPairing: values['show-pairing'],
    revokeDevices: values['revoke-devices'],
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || host.startsWith('127.');
}

/** The demo sign-ins as a table, as the README shows them. */
export function signInTable(): string {
  const rows = [
    ['Mobile number', 'Password', 'Unit'],
    ...DEMO_SIGN_INS.map((s) => [s.mobile, s.password, s.unit === '' ? '(none)' : s.unit]),
  ];
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows
    .map((r) => `  ${r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('   ')}`.trimEnd())
    .join('\n');
}

/** What `npm start` prints once it listens; on the LAN, how to pair a browser. */
export function banner(
  host: string,
  port: number,
  dataDir: string,
  pairing?: DevicePairing,
  colour = false,
): string {
  const origins = serverOrigins(host, port);
  const lines = [
    '',
    `Quaylink is running at ${origins.map((o) => `${o}/`).join('  ')}`,
    `Tally board: ${origins[0] ?? ''}${BOARD_PATH}`,
    `Data: ${dataDir}`,
    '',
    // On the LAN others may see the screen or the log this goes to.
    ...(pairing
      ? ['Demo sign-ins: see README.md (not printed on the LAN).']
      : ['Demo sign-ins:', signInTable()]),
    '',
  ];
  if (pairing) {
    lines.push(
      ...pairingLines(
        pairing.code,
        origins.map((o) => pairing.pairingUrl(o)),
        colour,
      ),
      `Paired devices so far: ${pairing.deviceCount} ("npm start -- --lan --revoke-devices" unpairs them all).`,
      '',
    );
  }
  lines.push('Press Ctrl+C to stop.');
  return lines.join('\n');
}

/** The pairing addresses with a QR code of the LAN's, for the handheld's camera. */
export function pairingLines(code: string, urls: readonly string[], colour: boolean): string[] {
  const lan = urls.filter((u) => !isLoopback(new URL(u).hostname));
  const local = urls.filter((u) => isLoopback(new URL(u).hostname));
  const scanned = lan[0] ?? local[0];
  const lines = [
    "Every browser must be paired with this server once, this computer's too.",
    'On the handheld, open this address or scan the QR code below with its camera:',
    ...(lan.length > 0 ? lan : local).map((u) => `  ${u}`),
  ];
  if (scanned) lines.push(terminalQr(scanned, colour));
  if (lan.length > 0 && local.length > 0) {
    lines.push(`On this computer: ${local.join('  ')}`);
  }
  lines.push(
    `Pairing code: ${formatCode(code)} (new at every start; "npm start -- --lan --show-pairing" prints it again).`,
  );
  return lines;
}

/**
 * Two rows of modules a line. Light modules are drawn as blocks; with colour the code is drawn
 * dark on light whatever the terminal's own colours, as every scanner reads it.
 */
export function terminalQr(text: string, colour: boolean): string {
  const rows = renderUnicodeCompact(text, { ecc: 'M', border: 2 }).split('\n');
  return rows.map((row) => (colour ? `\x1b[97;40m${row}\x1b[0m` : row)).join('\n');
}

/** What `--show-pairing` prints about the server running on a data directory. */
export async function describeRunningPairing(dataDir: string, colour: boolean): Promise<string> {
  const found = await readAnnouncedPairing(dataDir);
  if (!found.running) {
    return `No Quaylink server is running on ${dataDir}. Start one with "npm start -- --lan": it prints its pairing code.`;
  }
  if (!found.pairing) {
    return `The Quaylink server running on ${dataDir} is not on the LAN: its browsers need no pairing.`;
  }
  const lines = pairingLines(found.pairing.code, found.pairing.urls, colour);
  const expires = found.pairing.expires;
  if (expires !== undefined) {
    lines.push(
      `This code pairs until ${expires.slice(11, 16)} UTC; the server then prints a new one, which this command shows.`,
    );
  }
  return lines.join('\n');
}

/** The origins to open, e.g. "http://127.0.0.1:5173" and the LAN's. */
export function serverOrigins(host: string, port: number): string[] {
  if (isLoopback(host)) return [`http://${host === '::1' ? '[::1]' : host}:${port}`];
  if (host !== '0.0.0.0' && host !== '::') {
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  }
  const addresses = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4')
    .map((a) => a.address);
  return [...new Set(['127.0.0.1', ...addresses])].map((a) => `http://${a}:${port}`);
}
