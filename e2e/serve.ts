import { createServer, type ViteDevServer } from 'vite';

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** Serves the app on a free loopback port for one test file. */
export async function serveApp(): Promise<ServedApp> {
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no port.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}
