import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './data-dir';
import { parseAllowedHosts } from './host-check';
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
}

export const USAGE = `Options:
  --data-dir DIR   where documents and uploads are kept (default ./${DEFAULT_DATA_DIR}, or QUAYLINK_DATA_DIR)
  --port N         port to listen on (default 5173, or PORT)
  --lan            listen on every network interface, so a handheld on the LAN can connect
  --host ADDRESS   listen on this address (default 127.0.0.1, or HOST)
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
    },
    strict: true,
  });
  if (values.dev && values.dist) throw new Error('Give --dev or --dist, not both.');
  const portText = values.port ?? env.PORT ?? '5173';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`"${portText}" is not a port number (0 to 65535).`);
  }
  return {
    dataDir: values['data-dir'] ?? env.QUAYLINK_DATA_DIR ?? DEFAULT_DATA_DIR,
    port,
    host: values.host ?? env.HOST ?? (values.lan ? '0.0.0.0' : '127.0.0.1'),
    app: values.dev ? 'dev' : values.dist ? 'dist' : 'build',
    reset: values.reset,
    allowedHosts: parseAllowedHosts(env.QUAYLINK_ALLOWED_HOSTS),
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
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

/** What `npm start` prints once it listens. */
export function banner(host: string, port: number, dataDir: string): string {
  const urls = isLoopback(host)
    ? [`http://${host === '::1' ? '[::1]' : host}:${port}/`]
    : lanUrls(host, port);
  const lines = [
    '',
    `Quaylink is running at ${urls.join('  ')}`,
    `Data: ${dataDir}`,
    '',
    'Demo sign-ins:',
    signInTable(),
    '',
  ];
  if (!isLoopback(host)) {
    lines.push(
      'WARNING: the server listens on the network. Anyone who can reach this computer can read',
      'and change the demo data, passwords included, and upload files. Use it only on a network',
      'you trust, and stop it (Ctrl+C) when you are done.',
      '',
    );
  }
  lines.push('Press Ctrl+C to stop.');
  return lines.join('\n');
}

function lanUrls(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}/`];
  const addresses = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4')
    .map((a) => a.address);
  return [...new Set(['127.0.0.1', ...addresses])].map((a) => `http://${a}:${port}/`);
}
