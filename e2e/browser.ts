import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

/** The Chromium that the browser tests drive, and where it came from. */
export interface ChromiumBinary {
  executablePath: string;
  /** "CHROME_PATH", "PATH" or "@sparticuz/chromium". */
  source: string;
  /** What its process needs besides this process's environment. */
  env?: Record<string, string>;
  /** Flags it needs to behave as the others do. */
  args?: string[];
  /**
   * How it answers a page's camera request without a fake UI flag: 'blocks' as a user who taps
   * Block (Chromium's headless mode: the permission is then denied), or 'refuses' the request
   * and leaves the permission unasked (the headless shell, which has no prompt at all).
   */
  prompt: 'blocks' | 'refuses';
}

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const run = promisify(execFile);

// Unpacks in a process of its own: the package unpacks into os.tmpdir(), which the child's
// TMPDIR points at a fresh folder, so that a half-unpacked browser is never taken for one.
const UNPACK = `
const [packageUrl, bin] = process.argv.slice(1);
const { default: chromium, inflate } = await import(packageUrl);
const path = await chromium.executablePath(bin);
await inflate(bin + '/al2023.tar.br');
console.log(path);
`;

/**
 * The Chromium that the @sparticuz/chromium dev dependency carries inside its npm package,
 * unpacked on first use into node_modules/.cache, with the few libraries it needs beside the C
 * library (NSS, Expat) and a font, so that it runs on a machine with nothing but Node.
 */
async function packagedChromium(): Promise<ChromiumBinary> {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve('@sparticuz/chromium');
  } catch {
    throw new Error(
      'No Chromium found for the browser tests: no CHROME_PATH, no "chromium" on PATH, and the ' +
        '@sparticuz/chromium dev dependency is not installed (run "npm ci"). Install Debian\'s ' +
        '"chromium" (apt-get install -y chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
    );
  }
  const packageDir = join(dirname(entry), '..');
  const { version } = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const cache = join(packageDir, '..', '..', '.cache', 'quaylink-chromium');
  const dir = join(cache, version);
  if (!existsSync(join(dir, 'chromium'))) {
    await mkdir(cache, { recursive: true });
    const staging = await mkdtemp(join(cache, `${version}-unpacking-`));
    try {
      await run(
        process.execPath,
        ['--input-type=module', '-e', UNPACK, pathToFileURL(entry).href, join(packageDir, 'bin')],
        { env: { ...process.env, TMPDIR: staging } },
      );
      const fonts = join(staging, 'fonts');
      await writeFile(
        join(fonts, 'fonts.conf'),
        `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
          `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
          `  <dir>${join(dir, 'fonts', 'fonts')}</dir>\n` +
          `  <cachedir>${join(dir, 'fonts', 'cache')}</cachedir>\n</fontconfig>\n`,
      );
      // One rename makes it whole at once; a process that unpacked it first wins.
      await rename(staging, dir).catch(async (e: unknown) => {
        if (!existsSync(join(dir, 'chromium'))) throw e;
        await rm(staging, { recursive: true, force: true });
      });
    } catch (e) {
      await rm(staging, { recursive: true, force: true });
      throw new Error(`Could not unpack the Chromium of @sparticuz/chromium ${version}`, {
        cause: e,
      });
    }
  }
  return {
    executablePath: join(dir, 'chromium'),
    source: '@sparticuz/chromium',
    // It is a headless shell with no permission prompt: a camera request would fail as "not
    // supported" rather than refused. A test's own fake UI flag comes later, and wins.
    args: ['--use-fake-ui-for-media-stream=deny'],
    prompt: 'refuses',
    env: {
      LD_LIBRARY_PATH: [join(dir, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(delimiter),
      FONTCONFIG_FILE: join(dir, 'fonts', 'fonts.conf'),
    },
  };
}

let found: Promise<ChromiumBinary> | undefined;

/**
 * The browser for the tests, in this order: the binary in CHROME_PATH, a "chromium" (or
 * "chromium-browser") on PATH such as Debian's, else the one inside @sparticuz/chromium. Never a
 * browser downloaded from elsewhere.
 */
export function findChromium(): Promise<ChromiumBinary> {
  found ??= (async () => {
    const fromEnv = process.env.CHROME_PATH;
    if (fromEnv) return { executablePath: fromEnv, source: 'CHROME_PATH', prompt: 'blocks' };
    const path = onPath();
    if (path) return { executablePath: path, source: 'PATH', prompt: 'blocks' };
    return packagedChromium();
  })();
  // A failed unpack may be tried again.
  found.catch(() => {
    found = undefined;
  });
  return found;
}

/** How to launch the Chromium of the tests, for `chromium.launch` or `launchPersistentContext`. */
export async function launchOptions(extraArgs: string[] = []): Promise<LaunchOptions> {
  const binary = await findChromium();
  return {
    executablePath: binary.executablePath,
    headless: true,
    ...(binary.env ? { env: { ...process.env, ...binary.env } } : {}),
    // This machine's network is closed: keep Chromium from calling home at every start.
    // Playwright adds --no-sandbox, which Chromium needs when run as root.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(binary.args ?? []),
      ...extraArgs,
    ],
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(await launchOptions(extraArgs));
}

/** Denies the camera to the page's origin in its browser context, as a user who blocked it. */
export async function blockCamera(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser to set its permissions.');
  // The browser drops the setting when the session that made it goes: it stays with the context.
  const root = await browser.newBrowserCDPSession();
  page.context().once('close', () => {
    root.detach().catch(() => undefined);
  });
  await root.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}
