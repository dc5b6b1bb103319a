import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { syncDirectory, tryLockFile } from '../src/platform/files/node';

/**
 * Device pairing for a server on the LAN: the API has no sign-in of its own, so every request
 * must carry a device key. A browser gets one by opening the pairing address with the code
 * that the server printed when it started; the key comes back as an HttpOnly cookie.
 *
 * The keys survive a restart in "devices.json" of the data directory, kept as SHA-256 hashes
 * (a key is 256 random bits, so a plain hash is as good as a slow one). The code is new on
 * every start; while the server runs it is also in "pairing.json" (readable by its owner
 * only), so that `--show-pairing` can print it again from another terminal.
 */

/** Under the API's prefix, so that the app's service worker always lets it reach the server. */
export const PAIRING_PATH = '/api/pair';

const DEVICES_FILE = 'devices.json';
const PAIRING_FILE = 'pairing.json';

/** No I, O, 0 or 1: read from a screen and typed, they are easily confused. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 8 characters of 32: 40 bits, out of reach of guessing over a network while a server runs. */
const CODE_LENGTH = 8;
/** The longest a browser keeps a cookie. */
const KEY_LIFETIME_SECONDS = 400 * 24 * 3600;

export const NOT_PAIRED = 'Open the address that the server printed, with its pairing code.';

export interface PairedDevice {
  /** SHA-256 of the key, in hex. */
  hash: string;
  /** When it was paired (ISO 8601). */
  paired: string;
}

/** What a running server tells `--show-pairing`. */
export interface AnnouncedPairing {
  code: string;
  /** The pairing addresses, the LAN's first. */
  urls: string[];
  /** The server's process, as its data directory's lock names it. */
  pid: number;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function makeCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++)
    code += CODE_ALPHABET.charAt(randomInt(CODE_ALPHABET.length));
  return code;
}

/** "ABCD-EFGH": easier to read out and type. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A typed code: any case, spaces and dashes ignored. */
function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

function isDevice(value: unknown): value is PairedDevice {
  if (typeof value !== 'object' || value === null) return false;
  const { hash, paired } = value as Record<string, unknown>;
  return typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) && typeof paired === 'string';
}

async function readDevices(file: string): Promise<PairedDevice[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const devices = (parsed as { devices?: unknown } | undefined)?.devices;
  if (!Array.isArray(devices) || !devices.every(isDevice)) {
    throw new Error(
      `The paired devices in ${file} cannot be read. Start with --revoke-devices to unpair ` +
        'every device (each must then pair again), or put back a good copy of the file.',
    );
  }
  return devices;
}

/** Replaces `file` whole or not at all: written aside, flushed, then renamed over it. */
async function writePrivately(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncDirectory(resolve(file, '..'));
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

/** A path of this server to go back to after pairing; anything else goes to the app. */
function localPath(next: string | null): string {
  return next !== null && /^\/(?![/\\])[^\s\\]*$/.test(next) ? next : '/';
}

export class DevicePairing {
  /** The code printed at start, without its dash. */
  readonly code: string;
  private readonly codeHash: Buffer;
  private hashes: Buffer[];
  private saving: Promise<unknown> = Promise.resolve();
  private announced: (() => void) | undefined;

  private constructor(
    private readonly dir: string,
    private devices: PairedDevice[],
  ) {
    this.code = makeCode();
    this.codeHash = sha256(this.code);
    this.hashes = devices.map((d) => Buffer.from(d.hash, 'hex'));
  }

  /**
   * The paired devices of a data directory, and a new code. With `revoke`, every device paired
   * so far is forgotten first (a damaged list too).
   */
  static async open(dataDir: string, options: { revoke?: boolean } = {}): Promise<DevicePairing> {
    const dir = resolve(dataDir);
    const file = join(dir, DEVICES_FILE);
    const pairing = new DevicePairing(dir, options.revoke ? [] : await readDevices(file));
    if (options.revoke) await pairing.save();
    return pairing;
  }

  get deviceCount(): number {
    return this.devices.length;
  }

  /** The address that pairs a browser, for an origin such as "http://192.168.1.20:5173". */
  pairingUrl(origin: string): string {
    return `${origin.replace(/\/+$/, '')}${PAIRING_PATH}?code=${formatCode(this.code)}`;
  }

  /** Whether the request carries the key of a paired device. */
  isPaired(req: IncomingMessage): boolean {
    return this.keyOf(req) !== undefined;
  }

  /**
   * The gate in front of the app, the API and the files: answers a pairing request, or refuses
   * a request without a device key, and returns true; returns false when the request may go on.
   *
   * With `publicAssets` (a production build), the build's scripts, styles and images pass
   * without a key: a module service worker fetches its script and imports without cookies, and
   * they hold nothing that the app's public code does not. Pages, the API and the uploaded
   * files never pass. A development server must not use it: it serves any file of the project.
   */
  gate(options: { publicAssets: boolean }): (req: IncomingMessage, res: ServerResponse) => boolean {
    return (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === PAIRING_PATH) {
        this.pair(req, res, url).catch((e: unknown) => {
          console.error('Pairing:', e);
          if (!res.headersSent) {
            refuse(res, req, 500, 'The server could not keep the pairing. Try again.');
          }
        });
        return true;
      }
      if (options.publicAssets && isAsset(req.method, url.pathname)) return false;
      if (this.isPaired(req)) return false;
      refuse(res, req, 401, NOT_PAIRED, url.pathname + url.search);
      return true;
    };
  }

  /**
   * Writes the code and the pairing addresses of the server's origins where `--show-pairing`
   * finds them, until the server stops (or the process ends).
   */
  async announce(origins: readonly string[]): Promise<void> {
    const file = join(this.dir, PAIRING_FILE);
    const announced: AnnouncedPairing = {
      code: this.code,
      urls: origins.map((o) => this.pairingUrl(o)),
      pid: process.pid,
    };
    await writePrivately(file, `${JSON.stringify(announced, null, 2)}\n`);
    const onExit = () => {
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    };
    process.on('exit', onExit);
    this.announced = () => {
      process.off('exit', onExit);
      onExit();
    };
  }

  /** Removes what `announce` wrote and waits for a pairing being saved. */
  async close(): Promise<void> {
    this.announced?.();
    this.announced = undefined;
    await this.saving.catch(() => undefined);
  }

  private cookieName(req: IncomingMessage): string {
    // Cookies ignore the port: two servers on one computer must not take each other's keys.
    return `quaylink-device-${req.socket.localPort ?? 0}`;
  }

  private keyOf(req: IncomingMessage): string | undefined {
    for (const key of cookieValues(req.headers.cookie, this.cookieName(req))) {
      const hash = sha256(key);
      // Every stored hash is compared, all in constant time, whichever matches.
      let found = false;
      for (const stored of this.hashes) found = timingSafeEqual(hash, stored) || found;
      if (found) return key;
    }
    return undefined;
  }

  private codeMatches(typed: string): boolean {
    return timingSafeEqual(sha256(normaliseCode(typed)), this.codeHash);
  }

  private async pair(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let code: string | null;
    let next: string | null;
    if (req.method === 'POST') {
      const form = await readForm(req);
      if (!form) {
        refuse(res, req, 400, 'Send the pairing code from the form of this page.');
        return;
      }
      code = form.get('code');
      next = form.get('next');
    } else if (req.method === 'GET') {
      code = url.searchParams.get('code');
      next = url.searchParams.get('next');
    } else {
      refuse(res, req, 405, 'Open the pairing address in a browser.');
      return;
    }
    const target = localPath(next);
    if (this.isPaired(req)) {
      res.writeHead(303, { location: target, 'cache-control': 'no-store' }).end();
      return;
    }
    if (code === null || code.trim() === '') {
      refuse(res, req, 401, NOT_PAIRED, target);
      return;
    }
    if (!this.codeMatches(code)) {
      refuse(
        res,
        req,
        401,
        `That is not this server's pairing code (a new one is made each time it starts). ${NOT_PAIRED}`,
        target,
      );
      return;
    }
    const key = randomBytes(32).toString('base64url');
    const device: PairedDevice = {
      hash: sha256(key).toString('hex'),
      paired: new Date().toISOString(),
    };
    this.devices = [...this.devices, device];
    this.hashes = [...this.hashes, Buffer.from(device.hash, 'hex')];
    // The key is handed out only once it is on disk: a restart must not unpair the device.
    await this.save();
    res
      .writeHead(303, {
        location: target,
        'cache-control': 'no-store',
        'set-cookie': `${this.cookieName(req)}=${key}; Path=/; Max-Age=${KEY_LIFETIME_SECONDS}; HttpOnly; SameSite=Strict`,
      })
      .end();
  }

  private save(): Promise<void> {
    const text = `${JSON.stringify({ devices: this.devices }, null, 2)}\n`;
    const run = this.saving.then(() => writePrivately(join(this.dir, DEVICES_FILE), text));
    this.saving = run.catch(() => undefined);
    return run;
  }
}

/** The code and addresses of the server running on a data directory, or why there are none. */
export async function readAnnouncedPairing(
  dataDir: string,
): Promise<{ running: false } | { running: true; pairing: AnnouncedPairing | null }> {
  const dir = resolve(dataDir);
  const lockFile = join(dir, 'server.lock');
  const taken = await tryLockFile(lockFile).catch(() => null);
  if (taken?.lock) {
    await taken.lock.release();
    return { running: false };
  }
  const owner = Number.parseInt(await readFile(lockFile, 'utf8').catch(() => ''), 10);
  const text = await readFile(join(dir, PAIRING_FILE), 'utf8').catch(() => null);
  let value: Partial<AnnouncedPairing> | null = null;
  try {
    value = text === null ? null : (JSON.parse(text) as Partial<AnnouncedPairing>);
  } catch {
    // Cut short while written: as good as none.
  }
  // One left by an earlier server that crashed is not the running server's.
  if (typeof value?.code !== 'string' || !Array.isArray(value.urls) || value.pid !== owner) {
    return { running: true, pairing: null };
  }
  return {
    running: true,
    pairing: {
      code: value.code,
      urls: value.urls.filter((u): u is string => typeof u === 'string'),
      pid: owner,
    },
  };
}

const FORM_LIMIT = 4096;

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > FORM_LIMIT) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** A file of the build other than a page: a name with an extension, outside the API. */
function isAsset(method: string | undefined, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (path.startsWith('/api/') || path.startsWith('/board')) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /^[^.].*\.[a-z0-9]+$/i.test(name) && !/\.html?$/i.test(name);
}

function isApi(req: IncomingMessage): boolean {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  return path.startsWith('/api/') && path !== PAIRING_PATH;
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d1d1f; }
main { max-width: 28rem; margin: 10vh auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 10px rgb(0 0 0 / 8%); }
h1 { font-size: 1.35rem; margin-top: 0; }
label { display: block; font-weight: 600; margin: 1.2rem 0 0.4rem; }
input { font: inherit; font-size: 1.3rem; letter-spacing: 0.15em; text-transform: uppercase; width: 100%; box-sizing: border-box; padding: 0.5rem; }
button { font: inherit; margin-top: 1rem; padding: 0.6rem 1.6rem; border: 0; border-radius: 8px; background: #1d1d1f; color: #fff; }
.hint { color: #555; font-size: 0.9rem; }
`;
const PAGE_STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of an unpaired browser: what to do, and a form to type the code. */
export function pairingPage(message: string, next: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quaylink: pair this device</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>This device is not paired with the Quaylink server</h1>
<p>${escapeHtml(message)}</p>
<form method="post" action="${PAIRING_PATH}">
<label for="code">Pairing code</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" required>
<input type="hidden" name="next" value="${escapeHtml(localPath(next))}">
<button type="submit">Pair</button>
</form>
<p class="hint">The code is shown where the server was started; <code>npm start -- --lan --show-pairing</code> shows it again.</p>
</main>
</body>
</html>
`;
}

function refuse(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  message: string,
  next = '/',
): void {
  if (isApi(req)) {
    const body = JSON.stringify({
      error: {
        code: 'unauthenticated',
        message: `This device is not paired with the server. ${message}`,
      },
    });
    res
      .writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
      })
      .end(body);
    return;
  }
  const page = pairingPage(message, next);
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(page),
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; style-src 'sha256-${PAGE_STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      'x-content-type-options': 'nosniff',
    })
    .end(req.method === 'HEAD' ? undefined : page);
}
