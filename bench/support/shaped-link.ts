import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A link as a handheld on a slow network has it. */
export interface Link {
  /** Round trip, ms: half of it each way, and a whole one to open a connection. */
  rttMs: number;
  /** Bits a second towards the device, and from it. */
  downBits: number;
  upBits: number;
}

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a cheap handheld on a poor mobile network. */
export const SLOW_LINK: Link = { rttMs: 150, downBits: 1_600_000, upBits: 750_000 };

/** One direction of a connection's link: its bytes queue for it, each after the one before. */
class Direction {
  private freeAt = 0;

  constructor(
    private readonly bits: number,
    private readonly delayMs: number,
  ) {}

  /** When bytes sent now arrive at the other end, ms on the performance clock. */
  arrival(bytes: number, notBefore = 0): number {
    const start = Math.max(performance.now(), this.freeAt, notBefore);
    this.freeAt = start + ((bytes * 8) / this.bits) * 1000;
    return this.freeAt + this.delayMs;
  }
}

function pipe(from: Socket, to: Socket, direction: Direction, opened: number): void {
  let last = 0;
  const at = (when: number, run: () => void) => {
    // Arrivals never go back in time, so the timers keep the bytes in order.
    last = Math.max(last, when);
    setTimeout(run, Math.max(0, last - performance.now()));
  };
  from.on('data', (chunk: Buffer) => {
    at(direction.arrival(chunk.length, opened), () => {
      if (!to.destroyed) to.write(chunk);
    });
  });
  from.on('end', () => {
    at(last, () => {
      to.end();
    });
  });
  from.on('error', () => to.destroy());
}

/**
 * A loopback proxy in front of `port` that gives every connection through it the link: the
 * page's and its service worker's alike, which the browser's own network throttling does not.
 * Each connection has the link's rates to itself, as the browser's throttling gives each request:
 * a background download does not hold up an answer of the API behind all of its bytes.
 */
export async function shapedLink(
  port: number,
  link: Link = SLOW_LINK,
): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    // Opening the connection costs a round trip before the first bytes go.
    const opened = performance.now() + link.rttMs;
    pipe(client, upstream, new Direction(link.upBits, link.rttMs / 2), opened);
    pipe(upstream, client, new Direction(link.downBits, link.rttMs / 2), opened);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: own } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}/`,
    close: () =>
      new Promise((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          done();
        });
      }),
  };
}
