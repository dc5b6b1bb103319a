/*
 * Asks a running server whether the developer panel may be shown: yes by default on loopback, no
 * when it is switched off or a gate is set. Each case starts its own server on the same address,
 * so only the options differ.
 */
import { afterEach, expect, it } from 'vitest';
import { DEV_TOOLS_PATH, startAppServer, type AppServer } from './app-server';
import { MemoryBlobStore } from './blob-store';
import { DocumentStore } from './store';

let server: AppServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a failed start cannot lead to closing the previous server twice.
  server = undefined;
});

it.each([
  ['on loopback', {}, true],
  ['told to show none (--lan)', { devTools: false }, false],
  ['behind the LAN pairing', { gate: () => false }, false],
])('the developer panel, %s: %s', async (_, options, shown) => {
  server = await startAppServer({
    store: await DocumentStore.open(),
    blobs: new MemoryBlobStore(),
    app: { kind: 'api-only' },
    port: 0,
    host: '127.0.0.1',
    ...options,
  });
  const answer = await fetch(`${server.origin}${DEV_TOOLS_PATH}`);
  // Holds whether the panel is shown or not, so a browser does not store either answer.
  expect(answer.headers.get('cache-control')).toBe('no-store');
  expect(await answer.json()).toEqual({ devTools: shown });
});
