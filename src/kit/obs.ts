/** A value that tells its listeners when it changes. */
export type Listener = () => void;

export interface Observable<T> {
  readonly value: T;
  subscribe(listener: Listener): () => void;
}

export class Listeners {
  private readonly set = new Set<Listener>();

  add(listener: Listener): () => void {
    // Wrap so that the same function subscribed twice is two subscriptions.
    const entry: Listener = () => {
      listener();
    };
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}

/**
 * An observable value. Setting it to a value equal to the current one (by `equals`,
 * `Object.is` unless given) notifies nobody; `refresh` notifies regardless, for values
 * changed in place.
 */
export class Obs<T> implements Observable<T> {
  private current: T;
  private readonly listeners = new Listeners();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.listeners.notify();
  }

  refresh(): void {
    this.listeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}
