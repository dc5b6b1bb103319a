import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connectivity, ConnectivityKind } from './connectivity';

/**
 * What every connectivity adapter promises: the kind of network with its changes, and a probe
 * of the backend that fails rather than waits when the backend does not answer. Changes may
 * reach a listener a little later (a browser tells them in a task of its own), so the cases
 * wait for them.
 */

/** How the backend meets the probe while there is a network. */
export type BackendAnswer = 'answers' | 'error-status' | 'refused' | 'silent';

export interface ConnectivitySubject {
  readonly connectivity: Connectivity;
  /** Takes every network away, as flight mode does, or gives it back. */
  setNetwork(on: boolean): Promise<void>;
  setBackend(answer: BackendAnswer): Promise<void>;
  /** Lets `ms` pass on the adapter's clock. */
  elapse(ms: number): Promise<void>;
  /** Lets what the adapter has started run to its end. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** The longest a probe may take: "a few seconds". */
export const PROBE_LIMIT_MS = 10_000;

const eventually = (check: () => void | Promise<void>) =>
  vi.waitFor(check, { timeout: 2_000, interval: 20 });

export function connectivityContract(makeSubject: () => Promise<ConnectivitySubject>): void {
  let subject: ConnectivitySubject;
  let connectivity: Connectivity;
  let stops: (() => void)[];

  beforeEach(async () => {
    subject = await makeSubject();
    connectivity = subject.connectivity;
    stops = [];
  });

  afterEach(async () => {
    for (const stop of stops) stop();
    await subject.close();
  });

  function listen(): ConnectivityKind[] {
    const heard: ConnectivityKind[] = [];
    stops.push(connectivity.onChange((kind) => heard.push(kind)));
    return heard;
  }

  describe('the kind of network', () => {
    it('tells no network from a network', async () => {
      expect(await connectivity.current()).not.toBe('none');
      await subject.setNetwork(false);
      expect(await connectivity.current()).toBe('none');
      await subject.setNetwork(true);
      expect(await connectivity.current()).not.toBe('none');
    });

    it('is told to a listener at each change; after quick changes the last it heard is the current kind', async () => {
      const heard = listen();
      await subject.setNetwork(false);
      await eventually(() => {
        expect(heard.at(-1)).toBe('none');
      });
      await subject.setNetwork(true);
      await eventually(() => {
        expect(heard.at(-1)).not.toBe('none');
      });

      await Promise.all([false, true, false].map((on) => subject.setNetwork(on)));
      await subject.settle();
      expect(await connectivity.current()).toBe('none');
      await eventually(() => {
        expect(heard.at(-1)).toBe('none');
      });
    });

    it('is told no more to a listener that unsubscribed, while the others still hear it', async () => {
      const left: ConnectivityKind[] = [];
      const stop = connectivity.onChange((kind) => left.push(kind));
      const stays = listen();
      stop();
      await subject.setNetwork(false);
      await eventually(() => {
        expect(stays).toContain('none');
      });
      await subject.setNetwork(true);
      await eventually(() => {
        expect(stays.at(-1)).not.toBe('none');
      });
      expect(left).toEqual([]);
    });
  });

  describe('the probe of the backend', () => {
    it('answers true while the backend answers, and false with no network', async () => {
      expect(await connectivity.hasInternet()).toBe(true);
      await subject.setNetwork(false);
      expect(await connectivity.hasInternet()).toBe(false);
      await subject.setNetwork(true);
      expect(await connectivity.hasInternet()).toBe(true);
    });

    it.each<BackendAnswer>(['error-status', 'refused'])(
      'answers false when the backend gives %s, while the network is still there; then true again',
      async (answer) => {
        await subject.setBackend(answer);
        expect(await connectivity.hasInternet()).toBe(false);
        expect(await connectivity.current()).not.toBe('none');
        await subject.setBackend('answers');
        expect(await connectivity.hasInternet()).toBe(true);
      },
    );

    it(`answers false once a silent backend has kept it waiting ${PROBE_LIMIT_MS} ms`, async () => {
      await subject.setBackend('silent');
      const probe = connectivity.hasInternet();
      await subject.elapse(PROBE_LIMIT_MS);
      expect(await probe).toBe(false);
    });
  });
}
