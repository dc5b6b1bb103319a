import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../clock/testing';
import { BrowserConnectivity } from './browser';
import { ANSWER_STANDS_MS, RecentAnswer } from './recent-answer';

let clock: TestClock;
let recent: RecentAnswer;
let probes: number;
let online: boolean;
let backendUp: boolean;

beforeEach(() => {
  clock = new TestClock();
  recent = new RecentAnswer(clock);
  probes = 0;
  online = true;
  backendUp = true;
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
  vi.stubGlobal('fetch', () => {
    probes++;
    return Promise.resolve(new Response(null, { status: backendUp ? 204 : 503 }));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const connectivity = () => new BrowserConnectivity({ probeUrl: '/api/ping', clock, recent });

describe('the probe after a recent answer of the backend', () => {
  it('is spared while an answer is fresh, and asked again once it is a few seconds old', async () => {
    const c = connectivity();
    recent.heard(true);
    await clock.advance(ANSWER_STANDS_MS - 1);
    expect(await c.hasInternet()).toBe(true);
    expect(probes).toBe(0);

    await clock.advance(1);
    expect(await c.hasInternet()).toBe(true);
    expect(probes).toBe(1);
    // That probe's own answer stands for the next.
    expect(await c.hasInternet()).toBe(true);
    expect(probes).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a request that got no answer',
      () => {
        recent.heard(false);
        return Promise.resolve();
      },
    ],
    [
      'a backend that went down',
      () => {
        backendUp = false;
        return clock.advance(ANSWER_STANDS_MS);
      },
    ],
  ])('is asked again after %s, and its failure is not remembered', async (_, after) => {
    const c = connectivity();
    recent.heard(true);
    await after();
    backendUp = false;
    expect(await c.hasInternet()).toBe(false);
    expect(probes).toBe(1);
    backendUp = true;
    expect(await c.hasInternet()).toBe(true);
    expect(probes).toBe(2);
  });

  it('never stands for a device gone offline, nor after it', async () => {
    const c = connectivity();
    recent.heard(true);
    online = false;
    expect(await c.hasInternet()).toBe(false);
    online = true;
    expect(await c.hasInternet()).toBe(true);
    expect(probes).toBe(1);
  });

  it('proves nothing once the clock is set back', () => {
    let now = clock.now();
    const answer = new RecentAnswer({
      now: () => now,
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      setInterval: (callback, ms) => clock.setInterval(callback, ms),
    });
    answer.heard(true);
    expect(answer.fresh).toBe(true);
    now -= 60_000;
    expect(answer.fresh).toBe(false);
  });
});
