import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Clock } from '../src/platform/clock/clock';
import { systemClock } from '../src/platform/clock/system';
import {
  DEVICE_KEY_HEADER,
  DEVICE_KEY_STORAGE,
  PAIRING_PATH,
} from '../src/platform/database/local/device-key';
import { syncDirectory, tryLockFile } from '../src/platform/files/node';
import { AttemptLimit, secondsToWait, type AttemptRules } from './attempt-limit';

/**
 * Device pairing for a server on the LAN: the API has no sign-in of its own, so every request
 * must carry a device key. A browser gets one by typing the pairing code that the server
 * prints on the pairing page. It gets two secrets: the device key, which the page keeps in
 * the origin's local storage and the app sends in a header with every API request, and a page
 * key in an HttpOnly cookie, which opens the app's pages and files only. Cookies ignore ports,
 * so another web service on the same computer may see the cookie; it never sees the key.
 *
 * The paired devices survive a restart in "devices.json" of the data directory, their keys
 * kept as SHA-256 hashes (a key is 256 random bits, so a plain hash is as good as a slow one).
 * A key unused for 90 days expires, and the tally board revokes one. The code lasts 15
 * minutes, then a new one is printed; while the server runs it is also in "pairing.json"
 * (readable by its owner only), so that `--show-pairing` can print it again.
 */

export { PAIRING_PATH };
/** The board's list of paired devices, and revoking one. */
export const DEVICES_PATH = '/board/devices';

const DEVICES_FILE = 'devices.json';
const PAIRING_FILE = 'pairing.json';

/** No I, O, 0 or 1: read from a screen and typed, they are easily confused. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * 10 characters of 32: 50 bits. The limits below let at most 20 wrong codes through every 16
 * minutes, about 660,000 a year: the odds of a guess stay under one in a billion a year.
 */
export const CODE_LENGTH = 10;
export const CODE_LIFETIME_MS = 15 * 60_000;
/** A key unused this long is forgotten. */
export const KEY_IDLE_MS = 90 * 24 * 3600_000;
/** The longest a browser keeps a cookie. */
const COOKIE_LIFETIME_SECONDS = 400 * 24 * 3600;
/** How stale a device's last use may be on disk: not every request writes the file. */
const LAST_USE_SAVED_EVERY_MS = 3600_000;
const NAME_LENGTH = 60;

/** Wrong codes from one client address. */
export const PAIRING_ATTEMPTS_PER_ADDRESS: AttemptRules = {
  free: 5,
  windowMs: 60_000,
  firstLockMs: 15 * 60_000,
  longestLockMs: 24 * 3600_000,
};
/** Wrong codes from all addresses together. */
export const PAIRING_ATTEMPTS_IN_ALL: AttemptRules = {
  free: 20,
  windowMs: 60_000,
  firstLockMs: 15 * 60_000,
  longestLockMs: 3600_000,
};

export const NOT_PAIRED = 'Open the address that the server printed, with its pairing code.';

/** A paired device as "devices.json" keeps it. */
export interface PairedDevice {
  /** Names the device on the board and in its write receipts; not a secret. */
  id: string;
  name: string;
  /** When it was paired and last used (ISO 8601). */
  paired: string;
  lastUsed: string;
  /** SHA-256 of the device key, in hex; absent for a device paired before keys were sent in a header. */
  keyHash?: string;
  /** SHA-256 of the page key (the cookie), in hex. */
  pageHash: string;
}

/** What the board shows of a paired device. */
export interface DeviceListing {
  id: string;
  name: string;
  paired: string;
  lastUsed: string;
  /** False for a device paired by an earlier version: it must pair again to use the app. */
  hasKey: boolean;
}

/** What a running server tells `--show-pairing`. */
export interface AnnouncedPairing {
  code: string;
  /** The pairing addresses, the LAN's first. */
  urls: string[];
  /** The server's process, as its data directory's lock names it. */
  pid: number;
  /** When the code stops being taken (ISO 8601); absent from an earlier version's file. */
  expires?: string;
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

/** "ABCDE-FGHJK": easier to read out and type. */
export function formatCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)}-${code.slice(half)}`;
}

/** A typed code: any case, spaces and dashes ignored. */
function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

const HASH = /^[0-9a-f]{64}$/;

/** A stored device, or one that an earlier version stored ({hash, paired}: the cookie's key). */
function deviceOf(value: unknown, now: string): PairedDevice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.paired !== 'string') return null;
  if (typeof v.pageHash === 'string' && HASH.test(v.pageHash)) {
    if (typeof v.id !== 'string' || typeof v.name !== 'string') return null;
    if (v.keyHash !== undefined && (typeof v.keyHash !== 'string' || !HASH.test(v.keyHash))) {
      return null;
    }
    return {
      id: v.id,
      name: v.name,
      paired: v.paired,
      lastUsed: typeof v.lastUsed === 'string' ? v.lastUsed : now,
      ...(typeof v.keyHash === 'string' ? { keyHash: v.keyHash } : {}),
      pageHash: v.pageHash,
    };
  }
  if (typeof v.hash === 'string' && HASH.test(v.hash)) {
    // That key went in a cookie to every port: it opens pages only, never the API.
    return { id: v.hash.slice(0, 16), name: '', paired: v.paired, lastUsed: now, pageHash: v.hash };
  }
  return null;
}

async function readDevices(file: string, now: string): Promise<PairedDevice[]> {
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
  const stored = (parsed as { devices?: unknown } | undefined)?.devices;
  const devices = Array.isArray(stored) ? stored.map((d) => deviceOf(d, now)) : [null];
  if (!devices.every((d): d is PairedDevice => d !== null)) {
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
function localPath(next: string | null | undefined): string {
  return typeof next === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(next) ? next : '/';
}

/** A name for the device from its browser, for the pairing form to offer. */
function guessName(req: IncomingMessage): string {
  const agent = req.headers['user-agent'] ?? '';
  const system = /Android/.test(agent)
    ? 'Android'
    : /iPhone|iPad/.test(agent)
      ? 'iOS'
      : /Windows/.test(agent)
        ? 'Windows'
        : /Mac OS/.test(agent)
          ? 'macOS'
          : /Linux/.test(agent)
            ? 'Linux'
            : '';
  const browser = /Edg\//.test(agent)
    ? 'Edge'
    : /Firefox\//.test(agent)
      ? 'Firefox'
      : /Chrom/.test(agent)
        ? 'Chrome'
        : /Safari\//.test(agent)
          ? 'Safari'
          : 'Browser';
  return system ? `${browser} on ${system}` : browser;
}

const BOARD_DATA = '/board/data';

/** How a request proves its pairing: the key in a header for data, the cookie for pages. */
type Needs = 'key' | 'page';

function needs(method: string | undefined, path: string): Needs {
  if (
    path === BOARD_DATA ||
    path.startsWith('/board/api/') ||
    path === DEVICES_PATH ||
    path.startsWith(`${DEVICES_PATH}/`)
  ) {
    return 'key';
  }
  if (!path.startsWith('/api/')) return 'page';
  // The probe holds nothing; files are shown by <img>, which sends no header.
  if (path === '/api/ping') return 'page';
  if (path.startsWith('/api/files/') && (method === 'GET' || method === 'HEAD')) return 'page';
  return 'key';
}

export interface PairingOptions {
  /** Unpair every device paired so far (a damaged list too). */
  revoke?: boolean;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The paired device of a request that passed the gate with its device key. */
const pairedDevices = new WeakMap<IncomingMessage, string>();

/** The id of the paired device that sent `req` with its key; undefined off the LAN. */
export function pairedDeviceOf(req: IncomingMessage): string | undefined {
  return pairedDevices.get(req);
}

export class DevicePairing {
  private currentCode = '';
  private codeHash: Buffer = Buffer.alloc(32);
  private codeExpires = 0;
  private saving: Promise<unknown> = Promise.resolve();
  private announced: (() => void) | undefined;
  private origins: readonly string[] = [];
  private readonly byAddress: AttemptLimit;
  private readonly inAll: AttemptLimit;
  /** When each device's last use was last written to disk. */
  private readonly savedUse = new Map<string, number>();

  private constructor(
    private readonly dir: string,
    private devices: PairedDevice[],
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    const now = () => clock.now();
    this.byAddress = new AttemptLimit(PAIRING_ATTEMPTS_PER_ADDRESS, now);
    this.inAll = new AttemptLimit(PAIRING_ATTEMPTS_IN_ALL, now);
    this.newCode();
    for (const d of devices) this.savedUse.set(d.id, Date.parse(d.lastUsed));
  }

  /** The paired devices of a data directory, and a new code. */
  static async open(dataDir: string, options: PairingOptions = {}): Promise<DevicePairing> {
    const dir = resolve(dataDir);
    const file = join(dir, DEVICES_FILE);
    const clock = options.clock ?? systemClock;
    const now = new Date(clock.now()).toISOString();
    const pairing = new DevicePairing(
      dir,
      options.revoke ? [] : await readDevices(file, now),
      clock,
      options.log ??
        ((line) => {
          console.warn(line);
        }),
    );
    if (options.revoke) await pairing.save();
    await pairing.forgetIdle();
    return pairing;
  }

  get deviceCount(): number {
    return this.devices.length;
  }

  /** The code taken now, without its dash; a new one once it has expired. */
  get code(): string {
    this.renewCode();
    return this.currentCode;
  }

  /** When the current code stops being taken, in milliseconds since the epoch. */
  get codeExpiresAt(): number {
    this.renewCode();
    return this.codeExpires;
  }

  /** The paired devices, the last used first. */
  listDevices(): DeviceListing[] {
    return this.devices
      .map((d) => ({
        id: d.id,
        name: d.name,
        paired: d.paired,
        lastUsed: d.lastUsed,
        hasKey: d.keyHash !== undefined,
      }))
      .sort((a, b) => b.lastUsed.localeCompare(a.lastUsed));
  }

  /** Unpairs one device; false when there is none of that id. */
  async revoke(id: string): Promise<boolean> {
    const device = this.devices.find((d) => d.id === id);
    if (!device) return false;
    this.devices = this.devices.filter((d) => d !== device);
    await this.save();
    this.log(`Unpaired the device ${JSON.stringify(device.name)} (${device.id}).`);
    return true;
  }

  /** The address that pairs a browser, for an origin such as "http://192.168.1.20:5173". */
  pairingUrl(origin: string): string {
    return `${origin.replace(/\/+$/, '')}${PAIRING_PATH}?code=${formatCode(this.code)}`;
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
      const failed = (what: string) => (e: unknown) => {
        console.error(`${what}:`, e);
        if (!res.headersSent) {
          refuse(res, req, 500, 'The server could not keep the pairing. Try again.');
        }
      };
      if (url.pathname === PAIRING_PATH) {
        this.pair(req, res, url).catch(failed('Pairing'));
        return true;
      }
      if (options.publicAssets && isAsset(req.method, url.pathname)) return false;
      const device = this.deviceOf(req, needs(req.method, url.pathname));
      if (!device) {
        refuse(res, req, 401, NOT_PAIRED, url.pathname + url.search);
        return true;
      }
      this.used(device);
      if (url.pathname === DEVICES_PATH || url.pathname.startsWith(`${DEVICES_PATH}/`)) {
        this.serveDevices(req, res, url).catch(failed('Paired devices'));
        return true;
      }
      pairedDevices.set(req, `paired:${device.id}`);
      return false;
    };
  }

  /**
   * Writes the code and the pairing addresses of the server's origins where `--show-pairing`
   * finds them, until the server stops (or the process ends); a new code, made when the last
   * expires, is printed and written there too.
   */
  async announce(origins: readonly string[]): Promise<void> {
    this.origins = origins;
    const file = join(this.dir, PAIRING_FILE);
    await this.writeAnnounced();
    const onExit = () => {
      try {
        unlinkSync(file);
      } catch {
        // Already gone.
      }
    };
    process.on('exit', onExit);
    const timer = this.clock.setInterval(() => {
      this.renewCode();
      void this.forgetIdle().catch((e: unknown) => {
        console.error('Paired devices:', e);
      });
    }, 30_000);
    this.announced = () => {
      timer.cancel();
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

  private newCode(): void {
    this.currentCode = makeCode();
    this.codeHash = sha256(this.currentCode);
    this.codeExpires = this.clock.now() + CODE_LIFETIME_MS;
  }

  private renewCode(): void {
    if (this.clock.now() < this.codeExpires) return;
    this.newCode();
    if (!this.announced) return;
    const until = new Date(this.codeExpires).toISOString().slice(11, 16);
    console.log(
      [
        `New pairing code: ${formatCode(this.currentCode)} (until ${until} UTC; the last one no longer pairs).`,
        ...this.origins.map((o) => `  ${this.pairingUrl(o)}`),
      ].join('\n'),
    );
    this.writeAnnounced().catch((e: unknown) => {
      console.error('Pairing:', e);
    });
  }

  private async writeAnnounced(): Promise<void> {
    const announced: AnnouncedPairing = {
      code: this.currentCode,
      urls: this.origins.map((o) => this.pairingUrl(o)),
      pid: process.pid,
      expires: new Date(this.codeExpires).toISOString(),
    };
    await writePrivately(join(this.dir, PAIRING_FILE), `${JSON.stringify(announced, null, 2)}\n`);
  }

  private cookieName(req: IncomingMessage): string {
    // Two servers on one computer must not take each other's cookies.
    return `quaylink-device-${req.socket.localPort ?? 0}`;
  }

  /** The device that sent the request, by its key (or, for a page, its cookie too). */
  private deviceOf(req: IncomingMessage, need: Needs): PairedDevice | undefined {
    const header = req.headers[DEVICE_KEY_HEADER];
    const key = typeof header === 'string' ? header : undefined;
    const byKey = key === undefined ? undefined : this.match(key, (d) => d.keyHash);
    if (byKey || need === 'key') return this.unexpired(byKey);
    for (const page of cookieValues(req.headers.cookie, this.cookieName(req))) {
      const found = this.match(page, (d) => d.pageHash);
      if (found) return this.unexpired(found);
    }
    return undefined;
  }

  private match(
    secret: string,
    hashOf: (d: PairedDevice) => string | undefined,
  ): PairedDevice | undefined {
    const hash = sha256(secret);
    // Every stored hash is compared, all in constant time, whichever matches.
    let found: PairedDevice | undefined;
    for (const device of this.devices) {
      const stored = hashOf(device);
      if (stored !== undefined && timingSafeEqual(hash, Buffer.from(stored, 'hex'))) {
        found ??= device;
      }
    }
    return found;
  }

  private unexpired(device: PairedDevice | undefined): PairedDevice | undefined {
    if (!device) return undefined;
    if (this.clock.now() - Date.parse(device.lastUsed) <= KEY_IDLE_MS) return device;
    void this.forgetIdle().catch((e: unknown) => {
      console.error('Paired devices:', e);
    });
    return undefined;
  }

  private used(device: PairedDevice): void {
    const now = this.clock.now();
    device.lastUsed = new Date(now).toISOString();
    if (now - (this.savedUse.get(device.id) ?? 0) < LAST_USE_SAVED_EVERY_MS) return;
    this.savedUse.set(device.id, now);
    this.save().catch((e: unknown) => {
      console.error('Paired devices:', e);
    });
  }

  /** Forgets the devices unused for 90 days. */
  private async forgetIdle(): Promise<void> {
    const now = this.clock.now();
    const idle = this.devices.filter((d) => now - Date.parse(d.lastUsed) > KEY_IDLE_MS);
    if (idle.length === 0) return;
    this.devices = this.devices.filter((d) => !idle.includes(d));
    for (const d of idle) {
      this.log(
        `The key of the device ${JSON.stringify(d.name)} (${d.id}) expired: unused for 90 days.`,
      );
    }
    await this.save();
  }

  private codeMatches(typed: string): boolean {
    return (
      this.clock.now() < this.codeExpires &&
      timingSafeEqual(sha256(normaliseCode(typed)), this.codeHash)
    );
  }

  private async pair(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    this.renewCode();
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Only the form: a code in the address (the QR code's) is filled in, never checked here.
      const form: PairingForm = {
        code: url.searchParams.get('code') ?? '',
        name: guessName(req),
        next: localPath(url.searchParams.get('next')),
      };
      answerPage(res, req, 200, pairingPage(NOT_PAIRED, form.next, form));
      return;
    }
    if (req.method !== 'POST') {
      refuse(res, req, 405, 'Open the pairing address in a browser.');
      return;
    }
    const form = await readForm(req);
    if (!form) {
      refuse(res, req, 400, 'Send the pairing code from the form of this page.');
      return;
    }
    const typed: PairingForm = {
      code: form.get('code') ?? '',
      name: (form.get('name') ?? '').trim().slice(0, NAME_LENGTH) || guessName(req),
      next: localPath(form.get('next')),
    };
    const address = req.socket.remoteAddress ?? 'unknown';
    const wait = Math.max(this.byAddress.waitFor(address), this.inAll.waitFor(''));
    if (wait > 0) {
      const message = `Too many attempts: try again in ${secondsToWait(wait)} s.`;
      answerPage(res, req, 429, pairingPage(message, typed.next, typed));
      return;
    }
    if (typed.code.trim() === '' || !this.codeMatches(typed.code)) {
      const local = this.byAddress.fail(address);
      const all = this.inAll.fail('');
      if (local > 0) {
        this.log(
          `Pairing locked for ${address} for ${secondsToWait(local)} s after wrong pairing codes.`,
        );
      }
      if (all > 0) {
        this.log(
          `Pairing locked for every address for ${secondsToWait(all)} s after wrong pairing codes (the last from ${address}).`,
        );
      }
      const message = `That is not this server's pairing code (a new one is made every 15 minutes). ${NOT_PAIRED}`;
      answerPage(res, req, 401, pairingPage(message, typed.next, { ...typed, code: '' }));
      return;
    }
    this.byAddress.succeed(address);
    const key = randomBytes(32).toString('base64url');
    const page = randomBytes(32).toString('base64url');
    const now = new Date(this.clock.now()).toISOString();
    const device: PairedDevice = {
      id: randomBytes(8).toString('hex'),
      name: typed.name,
      paired: now,
      lastUsed: now,
      keyHash: sha256(key).toString('hex'),
      pageHash: sha256(page).toString('hex'),
    };
    this.devices = [...this.devices, device];
    this.savedUse.set(device.id, this.clock.now());
    // The key is handed out only once it is on disk: a restart must not unpair the device.
    await this.save();
    this.log(`Paired the device ${JSON.stringify(device.name)} (${device.id}) from ${address}.`);
    answerPage(res, req, 200, pairedPage(key, typed.next), {
      'set-cookie': `${this.cookieName(req)}=${page}; Path=/; Max-Age=${COOKIE_LIFETIME_SECONDS}; HttpOnly; SameSite=Strict`,
      'content-security-policy': `default-src 'none'; style-src 'sha256-${PAGE_STYLE_HASH}'; script-src 'sha256-${PAIRED_SCRIPT_HASH}'; frame-ancestors 'none'; base-uri 'none'`,
    });
  }

  private async serveDevices(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === DEVICES_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, { devices: this.listDevices() });
      return;
    }
    const revoking = /^\/board\/devices\/([0-9a-f]{1,32})\/revoke$/.exec(url.pathname);
    if (revoking && req.method === 'POST') {
      const id = revoking[1] ?? '';
      if (!(await this.revoke(id))) {
        sendJson(res, 404, { error: { code: 'not-found', message: 'No such paired device.' } });
        return;
      }
      sendJson(res, 200, { devices: this.listDevices() });
      return;
    }
    sendJson(res, 404, { error: { code: 'not-found', message: 'No such request.' } });
  }

  private save(): Promise<void> {
    const text = `${JSON.stringify({ devices: this.devices }, null, 2)}\n`;
    const run = this.saving.then(() => writePrivately(join(this.dir, DEVICES_FILE), text));
    this.saving = run.catch(() => undefined);
    return run;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    })
    .end(text);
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
      ...(typeof value.expires === 'string' ? { expires: value.expires } : {}),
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
  return (path.startsWith('/api/') && path !== PAIRING_PATH) || needs(req.method, path) === 'key';
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d1d1f; }
main { max-width: 28rem; margin: 10vh auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 10px rgb(0 0 0 / 8%); }
h1 { font-size: 1.35rem; margin-top: 0; }
label { display: block; font-weight: 600; margin: 1.2rem 0 0.4rem; }
input { font: inherit; font-size: 1.2rem; width: 100%; box-sizing: border-box; padding: 0.5rem; }
#code { font-size: 1.3rem; letter-spacing: 0.15em; text-transform: uppercase; }
button { font: inherit; margin-top: 1rem; padding: 0.6rem 1.6rem; border: 0; border-radius: 8px; background: #1d1d1f; color: #fff; }
.hint { color: #555; font-size: 0.9rem; }
`;
const PAGE_STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64');

/** Keeps the device key in this origin's storage, then opens the page the device asked for. */
const PAIRED_SCRIPT = `
const paired = document.getElementById('paired').dataset;
try {
  localStorage.setItem(${JSON.stringify(DEVICE_KEY_STORAGE)}, paired.key);
  location.replace(paired.next);
} catch {
  document.getElementById('problem').hidden = false;
}
`;
const PAIRED_SCRIPT_HASH = createHash('sha256').update(PAIRED_SCRIPT).digest('base64');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PairingForm {
  code: string;
  name: string;
  next: string;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The page of an unpaired browser: what to do, and a form to type the code and name the device. */
export function pairingPage(
  message: string,
  next: string,
  form: Partial<PairingForm> = {},
): string {
  return page(
    'Quaylink: pair this device',
    `<h1>This device is not paired with the Quaylink server</h1>
<p role="status">${escapeHtml(message)}</p>
<form method="post" action="${PAIRING_PATH}">
<label for="code">Pairing code</label>
<input id="code" name="code" value="${escapeHtml(form.code ?? '')}" autocomplete="off" autocapitalize="characters" spellcheck="false" required>
<label for="name">Name of this device</label>
<input id="name" name="name" value="${escapeHtml(form.name ?? '')}" maxlength="60" autocomplete="off" required>
<input type="hidden" name="next" value="${escapeHtml(localPath(next))}">
<button type="submit">Pair</button>
</form>
<p class="hint">The code is shown where the server was started and changes every 15 minutes; <code>npm start -- --lan --show-pairing</code> shows the current one. The name tells this device apart on the tally board.</p>`,
  );
}

/** The answer to a good code: keeps the key in the browser's storage and goes on. */
function pairedPage(key: string, next: string): string {
  return page(
    'Quaylink: paired',
    `<h1>This device is paired</h1>
<p id="paired" data-key="${escapeHtml(key)}" data-next="${escapeHtml(localPath(next))}">Opening Quaylink…</p>
<p id="problem" hidden>This browser does not let the page keep the device key: allow this site to store data, then pair again.</p>
<script>${PAIRED_SCRIPT}</script>`,
  );
}

function answerPage(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'none'; style-src 'sha256-${PAGE_STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      'x-content-type-options': 'nosniff',
      ...headers,
    })
    .end(req.method === 'HEAD' ? undefined : html);
}

function refuse(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  message: string,
  next = '/',
): void {
  if (isApi(req)) {
    sendJson(res, status, {
      error: {
        code: 'unauthenticated',
        message: `This device is not paired with the server. ${message}`,
      },
    });
    return;
  }
  answerPage(res, req, status, pairingPage(message, next));
}
