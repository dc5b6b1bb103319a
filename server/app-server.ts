import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { RETIRING_WORKER_SCRIPT } from '../src/shared/shell-cache';
import { API_PREFIX, createApi, type ApiLimits } from './api';
import type { BlobStore } from './blob-store';
import { boardHandler } from './board';
import { hostCheck } from './host-check';
import { staticFiles } from './static-files';
import type { LoginGuard } from './login-guard';
import type { DocumentStore } from './store';

/**
 * One origin for the app and its embedded backend: /api/ goes to the backend, everything else
 * to the app, served by Vite (development: modules compiled on request) or from a build in
 * dist/.
 */

export type AppMode =
  | { kind: 'dev'; root?: string; hmr?: boolean }
  | { kind: 'dist'; dir: string }
  | { kind: 'api-only' };

export interface AppServerOptions {
  store: DocumentStore;
  blobs: BlobStore;
  app: AppMode;
  port: number;
  host: string;
  limits?: Partial<ApiLimits>;
  /** Counts failed logins (tests give one on a test clock). */
  loginGuard?: LoginGuard;
  /** Names besides IP addresses, "localhost" and `host` that requests may use in Host. */
  allowedHosts?: readonly string[];
  /**
   * Sees every request after the Host check: answers it itself and returns true (the LAN
   * pairing refuses a browser that is not paired), or returns false to let it go on.
   */
  gate?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /**
   * Whether the app may show its developer panel (it asks at /api/dev-tools); then only to a
   * browser on this computer. Absent: unless the server is on the LAN (has a `gate`).
   */
  devTools?: boolean;
}

export interface AppServer {
  /** e.g. "http://127.0.0.1:5173" (no trailing slash). */
  readonly origin: string;
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Where the app asks whether to show its developer panel. */
export const DEV_TOOLS_PATH = `${API_PREFIX}dev-tools`;

function isLoopbackAddress(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/** The developer panel plays the handheld's scanner and more: never for a browser on the LAN. */
function answerDevTools(req: IncomingMessage, res: ServerResponse, enabled: boolean): void {
  const body = JSON.stringify({ devTools: enabled && isLoopbackAddress(req.socket.remoteAddress) });
  res
    .writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    })
    .end(body);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const api = createApi({
    store: options.store,
    blobs: options.blobs,
    limits: options.limits,
    loginGuard: options.loginGuard,
  });
  let appHandler: Handler = (_req, res) => res.writeHead(404).end();
  let closeApp: () => Promise<void> = () => Promise.resolve();

  // The name the server was told to listen on is the operator's own.
  const allowedHosts = [...(options.allowedHosts ?? []), options.host];
  const checkHost = hostCheck(allowedHosts);
  const board = boardHandler(options.store);
  const devTools = options.devTools ?? options.gate === undefined;
  const server = createServer((req, res) => {
    const refusal = checkHost(req.headers);
    if (refusal) {
      res
        .writeHead(refusal.status, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(refusal.text);
      return;
    }
    if (options.gate?.(req, res) || board(req, res)) return;
    if ((req.url ?? '').split('?')[0] === DEV_TOOLS_PATH) {
      answerDevTools(req, res, devTools);
      return;
    }
    if ((req.url ?? '/').startsWith(API_PREFIX)) void api(req, res);
    else appHandler(req, res);
  });

  if (options.app.kind === 'dev') {
    const { createServer: createVite } = await import('vite');
    const vite = await createVite({
      root: options.app.root,
      configFile: resolve(options.app.root ?? '.', 'vite.config.ts'),
      logLevel: 'warn',
      appType: 'spa',
      // The client's socket always reaches this server: with none to answer it, the page
      // reports a failed connection as an unhandled error. Without hot reload nothing is
      // watched, so nothing is ever sent over it.
      server: {
        middlewareMode: true,
        hmr: options.app.hmr !== false,
        // Vite checks Host itself too, for its pages and its hot-reload socket.
        allowedHosts,
        ws: { server },
        ...(options.app.hmr === false ? { watch: null } : {}),
      },
    });
    appHandler = (req, res) => {
      // The built worker's address: only a worker left by a production build asks for it.
      if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/sw.js') {
        res
          .writeHead(200, {
            'content-type': 'text/javascript; charset=utf-8',
            'cache-control': 'no-cache',
          })
          .end(RETIRING_WORKER_SCRIPT);
        return;
      }
      vite.middlewares(req, res);
    };
    closeApp = () => vite.close();
  } else if (options.app.kind === 'dist') {
    const index = resolve(options.app.dir, 'index.html');
    if (!(await stat(index).catch(() => null))) {
      throw new Error(`No build found at ${index}. Run "npm run build" first.`);
    }
    appHandler = await staticFiles(options.app.dir);
  }

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    origin: `http://${host}:${port}`,
    port,
    server,
    async close() {
      await closeApp();
      server.closeAllConnections();
      await new Promise<void>((done) => {
        server.close(() => {
          done();
        });
      });
    },
  };
}
