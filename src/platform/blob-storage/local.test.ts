import { describe, expect, it } from 'vitest';
import { settle, TestClock } from '../clock/testing';
import { TestConnectivity } from '../connectivity/testing';
import { BUSY_RETRIES, LocalBlobStorage, SERVER_BUSY, SERVER_FULL } from './local';

/** Storage over a server that answers the uploads with `statuses`, one each, then 201. */
function storageAnswering(statuses: number[]) {
  const clock = new TestClock();
  const sent: number[] = [];
  const fetch = (_url: RequestInfo | URL, init?: RequestInit) => {
    sent.push(clock.now());
    const status = statuses.shift() ?? 201;
    const headers = status === 503 ? { 'retry-after': '5' } : undefined;
    return Promise.resolve(
      new Response(init?.method === 'HEAD' ? null : '{}', { status, headers }),
    );
  };
  const storage = new LocalBlobStorage({
    apiUrl: '/api',
    origin: 'http://127.0.0.1:5173',
    clock,
    connectivity: new TestConnectivity(),
    fetch,
  });
  return { storage, clock, sent };
}

describe('an upload the server cannot take now', () => {
  it('is sent again after the wait a busy server asks for', async () => {
    const { storage, clock, sent } = storageAnswering([503, 503]);
    let done = false;
    const upload = storage.upload('a/b.jpg', new Uint8Array([1])).then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    await clock.advance(10_000);
    await upload;
    expect(sent.map((t) => t - (sent[0] ?? 0))).toEqual([0, 5_000, 10_000]);
  });

  it.each([
    [
      'a server busy every time',
      Array<number>(BUSY_RETRIES + 1).fill(503),
      'unavailable',
      SERVER_BUSY,
    ],
    ['a full disk', [507], 'unknown', SERVER_FULL],
  ])('fails with a message that says why: %s', async (_case, statuses, code, message) => {
    const { storage, clock } = storageAnswering(statuses);
    const upload = storage.upload('a/b.jpg', new Uint8Array([1]));
    const failed = expect(upload).rejects.toMatchObject({
      name: 'BlobStorageError',
      code,
      message,
    });
    await clock.advance(60_000);
    await failed;
  });
});
