/**
 * The dependency registry: instances and lazy factories keyed by type (a class) or by a token
 * (for interfaces such as the platform ports).
 *
 * Every entry may belong to a scope, normally a route. Disposing a scope deletes its entries and
 * closes their instances. Registrations made while a scoped factory runs belong to that scope,
 * so services that a route's controller registers in its constructor leave with the route.
 *
 * A key holds one entry, except where a scope registers its own (`ownEntry`): a route's
 * controller, when the same route is open twice. A look-up then finds the entry of the scope
 * it runs in (a route's build runs in the route's scope), else the newest.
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
  /**
   * The scope gets an entry of its own even when another scope holds the key: for a route's
   * controller, which serves its own route only. The other entry stays, for its own scope.
   */
  ownEntry?: boolean;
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
  /** Per key, its entries, oldest first; more than one only where scopes own theirs. */
  private readonly entries = new Map<Key<unknown>, Entry[]>();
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

  /** The entry a look-up of `key` finds here: the innermost running scope's own, else the newest. */
  private entryOf(key: Key<unknown>): Entry | undefined {
    const all = this.entries.get(key);
    if (!all || all.length === 0) return undefined;
    if (all.length > 1) {
      for (let i = this.scopeStack.length - 1; i >= 0; i--) {
        const own = all.find((e) => e.scope !== null && e.scope === this.scopeStack[i]);
        if (own) return own;
      }
    }
    return all.at(-1);
  }

  /** Adds an entry unless one serves already (one of the scope's own, with `ownEntry`). */
  private register(key: Key<unknown>, entry: Entry, ownEntry: boolean): Entry {
    const all = this.entries.get(key);
    if (!all) {
      this.entries.set(key, [entry]);
      return entry;
    }
    // A scope's own entry never stands in for one registered outside every scope (a test's).
    const kept = ownEntry
      ? all.find((e) => e.scope === entry.scope || e.scope === null)
      : all.at(-1);
    if (kept) return kept;
    all.push(entry);
    return entry;
  }

  /**
   * Registers the instance made by `factory` and returns it. An entry already registered under
   * the key is kept (and created if it was lazy); the factory then never runs.
   */
  put<T>(key: Key<T>, factory: () => T, options?: PutOptions): T {
    const entry = this.register(
      key,
      { factory, scope: this.currentScope(options), creating: false },
      options?.ownEntry === true,
    );
    return this.resolve<T>(key, entry);
  }

  /** Registers a factory that runs on the first `find`; an existing entry is kept. */
  lazyPut<T>(key: Key<T>, factory: () => T, options?: PutOptions): void {
    this.register(
      key,
      { factory, scope: this.currentScope(options), creating: false },
      options?.ownEntry === true,
    );
  }

  /** The instance under the key, created from its factory on first look-up. */
  find<T>(key: Key<T>): T {
    const entry = this.entryOf(key);
    if (!entry) {
      throw new RegistryError(
        `"${keyName(key)}" not found. Register it with put or lazyPut before looking it up.`,
      );
    }
    return this.resolve<T>(key, entry);
  }

  /** The instance if one is registered (creating it if needed), else undefined. */
  maybeFind<T>(key: Key<T>): T | undefined {
    return this.isRegistered(key) ? this.find(key) : undefined;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entryOf(key) !== undefined;
  }

  /** Whether the key's instance exists (not just its factory). */
  isCreated(key: Key<unknown>): boolean {
    const entry = this.entryOf(key);
    return entry !== undefined && 'instance' in entry;
  }

  /** Removes the entry a look-up would find, and closes its instance. */
  delete(key: Key<unknown>): boolean {
    const entry = this.entryOf(key);
    if (!entry) return false;
    this.remove(key, entry);
    return true;
  }

  /** Deletes every entry of the scope, newest first, so dependants close before what they use. */
  disposeScope(scope: Scope): void {
    scope.markDisposed();
    const owned: [Key<unknown>, Entry][] = [];
    for (const [key, all] of this.entries) {
      for (const entry of all) if (entry.scope === scope) owned.push([key, entry]);
    }
    // Every entry goes even if one fails to close; the first failure is thrown afterwards.
    const failures: unknown[] = [];
    for (const [key, entry] of owned.reverse()) {
      try {
        this.remove(key, entry);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Deletes everything; for tests. */
  reset(): void {
    for (const key of [...this.entries.keys()].reverse()) {
      while (this.delete(key)) {
        // every entry of the key, newest first
      }
    }
  }

  private remove(key: Key<unknown>, entry: Entry): void {
    const all = this.entries.get(key) ?? [];
    const rest = all.filter((e) => e !== entry);
    if (rest.length > 0) this.entries.set(key, rest);
    else this.entries.delete(key);
    if ('instance' in entry) callClose(entry.instance);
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
      this.remove(key, entry);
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
