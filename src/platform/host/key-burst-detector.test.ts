import { beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../clock/testing';
import { KeyBurstDetector, type KeyDecision } from './key-burst-detector';

let clock: TestClock;
let scans: string[];
let typed: string[];
let detector: KeyBurstDetector;

beforeEach(() => {
  clock = new TestClock();
  scans = [];
  typed = [];
  detector = new KeyBurstDetector(
    clock,
    { onScan: (t) => scans.push(t), onTyped: (t) => typed.push(t) },
    { maxGapMs: 50, minLength: 3 },
  );
  detector.armed = true;
});

/** Feeds keys `gap` ms apart and returns what was decided for each. */
async function type(keys: string[], gap: number): Promise<KeyDecision[]> {
  const decisions: KeyDecision[] = [];
  for (const [i, key] of keys.entries()) {
    if (i > 0) await clock.advance(gap);
    decisions.push(detector.key(key));
  }
  return decisions;
}

describe('while a scan is armed', () => {
  it.each(['Enter', 'Tab'])(
    'takes a fast burst ended by %s as one scan, swallowing it',
    async (end) => {
      const decisions = await type([...Array.from('WVW1234'), end], 10);
      expect(scans).toEqual(['WVW1234']);
      expect(typed).toEqual([]);
      expect(decisions.every((d) => d === 'swallow')).toBe(true);
    },
  );

  it('hands slow typing back as typed text, and lets its Enter through', async () => {
    const decisions = await type([...Array.from('ab'), 'Enter'], 120);
    expect(scans).toEqual([]);
    expect(typed).toEqual(['a', 'b']);
    expect(decisions.at(-1)).toBe('pass');
  });

  it('hands back a short fast burst, which is no scan', async () => {
    await type(['1', '2', 'Enter'], 5);
    expect(scans).toEqual([]);
    expect(typed).toEqual(['12']);
  });

  it('hands back held keys once the typing pauses, without an Enter', async () => {
    await type([...Array.from('VIN')], 10);
    await clock.advance(51);
    expect(typed).toEqual(['VIN']);
    expect(scans).toEqual([]);
  });

  it('hands back held keys before a key of its own, such as Backspace', async () => {
    const decisions = await type(['x', 'Backspace'], 5);
    expect(typed).toEqual(['x']);
    expect(decisions).toEqual(['swallow', 'pass']);
  });

  it('tells two bursts apart', async () => {
    await type([...Array.from('AAA'), 'Enter'], 5);
    await clock.advance(500);
    await type([...Array.from('BBBB'), 'Enter'], 5);
    expect(scans).toEqual(['AAA', 'BBBB']);
  });
});

it('lets every key through while no scan is armed', async () => {
  detector.armed = false;
  const decisions = await type([...Array.from('WVW1234'), 'Enter'], 5);
  expect(decisions.every((d) => d === 'pass')).toBe(true);
  expect(scans).toEqual([]);
});
