import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type AppMode } from '../server/app-server';
import {
  banner,
  describeRunningPairing,
  readSettings,
  serverOrigins,
  USAGE,
  type AppServing,
} from '../server/cli';
import { openDataDir } from '../server/data-dir';
import { DevicePairing } from '../server/pairing';
import { demoTerminal } from '../server/seed';
import { takeOption } from './options';

// `npm start`: the app and its embedded backend on one origin, seeded with the demo terminal
// on first start. The app is built first, as a handheld gets it: able to start offline.
// `npm run dev` serves it from its sources with hot reload instead.

const root = fileURLToPath(new URL('..', import.meta.url));

async function appMode(serving: AppServing): Promise<AppMode> {
  if (serving === 'dev') return { kind: 'dev', root };
  const dir = join(root, 'dist');
  if (serving === 'build') {
    const { build } = await import('vite');
    console.log('Building the app…');
    const started = performance.now();
    try {
      await build({ root, logLevel: 'warn' });
    } catch (e) {
      throw new Error(`The app could not be built: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }
    console.log(`Built in ${Math.round(performance.now() - started)} ms.`);
  }
  return { kind: 'dist', dir };
}

const BACKENDS = ['embedded', 'firestore-emulator'];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const backend = takeOption(args, '--backend') ?? 'embedded';
  if (!BACKENDS.includes(backend)) {
    throw new Error(`--backend is "${backend}": give ${BACKENDS.join(' or ')}.`);
  }
  const settings = readSettings(args, process.env);
  if (backend === 'firestore-emulator') {
    if (settings.app !== 'build' || settings.lan || settings.showPairing) {
      throw new Error(
        '--backend firestore-emulator serves a fresh build on a loopback address: ' +
          'leave out --dev, --dist, --lan and --show-pairing.',
      );
    }
    const { runFirestoreEmulatorBackend } = await import('./firestore-emulator-backend');
    await runFirestoreEmulatorBackend(settings);
    return;
  }
  const colour = process.stdout.isTTY;
  if (settings.showPairing) {
    console.log(await describeRunningPairing(settings.dataDir, colour));
    return;
  }
  const data = await openDataDir(settings.dataDir);
  if (data.store.size === 0) {
    await data.store.put(demoTerminal());
    console.log(`Seeded the demo terminal into ${data.dir}.`);
  }
  let server;
  let pairing: DevicePairing | undefined;
  try {
    if (settings.lan || settings.revokeDevices) {
      pairing = await DevicePairing.open(data.dir, { revoke: settings.revokeDevices });
      if (settings.revokeDevices) console.log('Every paired device was unpaired.');
      if (!settings.lan) pairing = undefined;
    }
    server = await startAppServer({
      store: data.store,
      blobs: data.blobs,
      app: await appMode(settings.app),
      port: settings.port,
      host: settings.host,
      allowedHosts: settings.allowedHosts,
      gate: pairing?.gate({ publicAssets: settings.app !== 'dev' }),
      // A build served to handhelds over the LAN shows no developer panel.
      devTools: !settings.lan,
    });
  } catch (e) {
    await data.close();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${settings.port} is in use. Stop what uses it, or set PORT to another port.`,
        {
          cause: e,
        },
      );
    }
    throw e;
  }
  await pairing?.announce(serverOrigins(settings.host, server.port));
  console.log(banner(settings.host, server.port, data.dir, pairing, colour));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server
      .close()
      .then(() => pairing?.close())
      .then(() => data.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  if (e instanceof TypeError && /Unknown option|Unexpected argument/.test(String(e))) {
    console.error(USAGE);
  }
  process.exit(1);
});
