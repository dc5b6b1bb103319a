/**
 * The dependency registry: instances and lazy factories keyed by type (a class) or by a token
 * (for interfaces such as the platform ports).
 *
 * Every entry may belong to a scope, normally a route. Disposing a scope deletes its entries and
 * closes their instances. Registrations made while a scoped factory runs belong to that scope,
 * so services that a route's controller registers in its constructor leave with the route.
 */

export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

export function token<T>(name: string): Token<T> {
  return new Token<T>(name);
}

// Constructor parameters are never called through this type; it only names the class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature may key an entry
export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

/** Something that wants to hear when it is created by the registry and when it is deleted. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

export class Scope {
  private disposed = false;
  constructor(readonly name: string) {}
  get isDisposed(): boolean {
    return this.disposed;
  }
  /** @internal */
  markDisposed(): void {
    this.disposed = true;
  }
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  scope: Scope | null;
  creating: boolean;
}

export interface PutOptions {
  /** Owner of the entry; defaults to the scope whose factory is running, if any. */
  scope?: Scope | null;
}

export class RegistryError extends Error {}

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

function callInit(instance: unknown): void {
  const target = instance as Lifecycle | null;
  if (typeof target?.onInit === 'function') target.onInit();
}

function callClose(instance: unknown): void {
  const target = instance as Lifecycle | null;
  if (typeof target?.onClose === 'function') target.onClose();
}

export class Registry {
  private readonly entries = new Map<Key<unknown>, Entry>();
  private readonly scopeStack: (Scope | null)[] = [];

  private currentScope(options?: PutOptions): Scope | null {
    if (options && 'scope' in options) return options.scope ?? null;
    return this.scopeStack.at(-1) ?? null;
  }

  /** Runs `fn` with registrations defaulting to `scope` (a binding's `dependencies`, say). */
  withScope<R>(scope: Scope | null, fn: () => R): R {
    this.scopeStack.push(scope);
    try {
      return fn();
    } finally {
      this.scopeStack.pop();
    }
  }

  /**
   * Registers the instance made by `factory` and returns it. An entry already registered under
   * the key is kept (and created if it was lazy); the factory then never runs.
   */
  put<T>(key: Key<T>, factory: () => T, options?: PutOptions): T {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { factory, scope: this.currentScope(options), creating: false };
      this.entries.set(key, entry);
    }
    return this.resolve<T>(key, entry);
  }

  /** Registers a factory that runs on the first `find`; an existing entry is kept. */
  lazyPut<T>(key: Key<T>, factory: () => T, options?: PutOptions): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, { factory, scope: this.currentScope(options), creating: false });
  }

  /** The instance under the key, created from its factory on first look-up. */
  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) {
      throw new RegistryError(
        `"${keyName(key)}" not found. Register it with put or lazyPut before looking it up.`,
      );
    }
    return this.resolve<T>(key, entry);
  }

  /** The instance if one is registered (creating it if needed), else undefined. */
  maybeFind<T>(key: Key<T>): T | undefined {
    return this.entries.has(key) ? this.find(key) : undefined;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether the key's instance exists (not just its factory). */
  isCreated(key: Key<unknown>): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && 'instance' in entry;
  }

  /** Removes the entry and closes its instance. */
  delete(key: Key<unknown>): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    if ('instance' in entry) callClose(entry.instance);
    return true;
  }

  /** Deletes every entry of the scope, newest first, so dependants close before what they use. */
  disposeScope(scope: Scope): void {
    scope.markDisposed();
    const keys = [...this.entries].filter(([, e]) => e.scope === scope).map(([k]) => k);
    // Every entry goes even if one fails to close; the first failure is thrown afterwards.
    const failures: unknown[] = [];
    for (const key of keys.reverse()) {
      try {
        this.delete(key);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Deletes everything; for tests. */
  reset(): void {
    for (const key of [...this.entries.keys()].reverse()) this.delete(key);
  }

  private resolve<T>(key: Key<T>, entry: Entry): T {
    if ('instance' in entry) return entry.instance as T;
    if (entry.creating) throw new RegistryError(`"${keyName(key)}" depends on itself.`);
    const factory = entry.factory;
    if (!factory) throw new RegistryError(`"${keyName(key)}" has no instance and no factory.`);
    entry.creating = true;
    let instance: unknown;
    try {
      instance = this.withScope(entry.scope, factory);
    } catch (error) {
      // A failed creation leaves nothing behind: the next put or lazyPut starts afresh.
      this.entries.delete(key);
      throw error;
    }
    entry.creating = false;
    entry.instance = instance;
    // What onInit registers belongs to the same scope as what the factory registers.
    this.withScope(entry.scope, () => {
      callInit(instance);
    });
    return instance as T;
  }
}

/** The app's one registry. Tests call `registry.reset()` between cases. */
export const registry = new Registry();
