import { describe, expect, it } from 'vitest';
import { devToolsAllowed, isLoopbackHost } from './dev-tools-gate';

it.each([
  ['localhost', true],
  ['app.localhost', true],
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['[::1]', true],
  ['192.168.1.20', false],
  ['10.0.0.5', false],
  ['127.0.0.1.example.com', false],
  ['quay.test', false],
])('%s is loopback: %s', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});

describe('devToolsAllowed', () => {
  const here = { hostname: '127.0.0.1', origin: 'http://127.0.0.1:5173' };
  const answering = (response: () => Response) => {
    const asked: string[] = [];
    const fetchFn = ((url: URL) => {
      asked.push(url.href);
      return Promise.resolve(response());
    }) as typeof fetch;
    return { asked, fetchFn };
  };

  it.each([
    ['the server allows it', () => Response.json({ devTools: true }), true],
    ['the server is on the LAN', () => Response.json({ devTools: false }), false],
    ['an old server without the answer', () => new Response('', { status: 404 }), false],
    ['an answer that is not JSON', () => new Response('<html>'), false],
  ])('on loopback, when %s: %s', async (_, response, allowed) => {
    const { asked, fetchFn } = answering(response);
    expect(await devToolsAllowed(here, '/api', fetchFn)).toBe(allowed);
    expect(asked).toEqual(['http://127.0.0.1:5173/api/dev-tools']);
  });

  it('on a LAN address asks nobody and shows no panel', async () => {
    const { asked, fetchFn } = answering(() => Response.json({ devTools: true }));
    const lan = { hostname: '192.168.1.20', origin: 'http://192.168.1.20:5173' };
    expect(await devToolsAllowed(lan, '/api', fetchFn)).toBe(false);
    expect(asked).toEqual([]);
  });

  it('on loopback with the server out of reach, leaves it to the address', async () => {
    const fetchFn = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    expect(await devToolsAllowed(here, '/api/', fetchFn)).toBe(true);
  });
});
