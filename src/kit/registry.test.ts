import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { Registry, Scope, token } from './registry';

class Counter extends Controller {
  static made = 0;
  inits = 0;
  closes = 0;
  constructor() {
    super();
    Counter.made++;
  }
  override onInit(): void {
    this.inits++;
  }
  override onClose(): void {
    this.closes++;
    super.onClose();
  }
}

class Helper {}

describe('Registry', () => {
  let registry: Registry;
  beforeEach(() => {
    registry = new Registry();
    Counter.made = 0;
  });

  it('creates a lazy entry on first look-up, once, and runs onInit once', () => {
    registry.lazyPut(Counter, () => new Counter());
    expect(Counter.made).toBe(0);
    const a = registry.find(Counter);
    expect(registry.find(Counter)).toBe(a);
    expect(Counter.made).toBe(1);
    expect(a.inits).toBe(1);
  });

  it('put keeps an instance already registered and never runs the new factory', () => {
    const first = registry.put(Counter, () => new Counter());
    const second = registry.put(Counter, () => new Counter());
    expect(second).toBe(first);
    expect(Counter.made).toBe(1);
  });

  it('put creates a lazily registered entry instead of replacing it', () => {
    let lazyRan = false;
    registry.lazyPut(Counter, () => {
      lazyRan = true;
      return new Counter();
    });
    registry.put(Counter, () => new Counter());
    expect(lazyRan).toBe(true);
    expect(Counter.made).toBe(1);
  });

  it('disposing a scope closes what was registered in it, also from inside its factories', () => {
    const route = new Scope('/home');
    const port = token<{ name: string }>('port');
    registry.put(port, () => ({ name: 'permanent' }));
    registry.lazyPut(
      Counter,
      () => {
        registry.put(Helper, () => new Helper());
        return new Counter();
      },
      { scope: route },
    );
    const counter = registry.find(Counter);
    expect(registry.isRegistered(Helper)).toBe(true);
    // Also what an instance registers in its onInit, though its look-up came from outside.
    const starter = token<{ onInit(): void }>('starter');
    const started = token<object>('started');
    registry.lazyPut(starter, () => ({ onInit: () => registry.put(started, () => ({})) }), {
      scope: route,
    });
    registry.find(starter);
    registry.disposeScope(route);
    expect(registry.isRegistered(started)).toBe(false);
    expect(counter.closes).toBe(1);
    expect(counter.isClosed).toBe(true);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.isRegistered(Helper)).toBe(false);
    expect(registry.find(port).name).toBe('permanent');
  });

  it('gives a scope its own entry on request: found from inside it, the newest from outside', () => {
    const lower = new Scope('/detail#1');
    const upper = new Scope('/detail#2');
    const own = (scope: Scope) => {
      registry.lazyPut(Counter, () => new Counter(), { scope, ownEntry: true });
    };
    own(lower);
    own(upper);
    // Registered again in the same scope: still its one entry.
    own(upper);
    const a = registry.withScope(lower, () => registry.find(Counter));
    const b = registry.withScope(upper, () => registry.find(Counter));
    expect(b).not.toBe(a);
    expect(registry.find(Counter)).toBe(b);
    expect(Counter.made).toBe(2);

    registry.disposeScope(lower);
    expect([a.isClosed, b.isClosed]).toEqual([true, false]);
    expect(registry.withScope(lower, () => registry.find(Counter))).toBe(b);
    registry.disposeScope(upper);
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it('keeps an entry registered outside every scope over a scope asking for its own', () => {
    const standIn = registry.put(Counter, () => new Counter());
    const route = new Scope('/detail');
    registry.lazyPut(Counter, () => new Counter(), { scope: route, ownEntry: true });
    expect(registry.withScope(route, () => registry.find(Counter))).toBe(standIn);
    expect(Counter.made).toBe(1);
  });

  it('names the missing type when a look-up fails', () => {
    expect(() => registry.find(Helper)).toThrow('"Helper" not found');
  });

  it('forgets an entry whose factory threw, so a later put can succeed', () => {
    expect(() =>
      registry.put(Counter, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(registry.put(Counter, () => new Counter())).toBeInstanceOf(Counter);
  });
});
