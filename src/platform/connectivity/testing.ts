import type { Connectivity, ConnectivityKind } from './connectivity';

/** Connectivity for tests: the kind and whether the backend answers are set by the test. */
export class TestConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(
    private currentKind: ConnectivityKind = 'wifi',
    /** What the reachability probe answers while there is a network. */
    public internet = true,
  ) {}

  get kind(): ConnectivityKind {
    return this.currentKind;
  }

  /** Changes the kind and tells the listeners, as the platform does. */
  set(kind: ConnectivityKind): void {
    if (kind === this.currentKind) return;
    this.currentKind = kind;
    this.announce();
  }

  /** Tells the listeners the current kind again, as a platform does when a network reconnects. */
  announce(): void {
    for (const listener of [...this.listeners]) listener(this.currentKind);
  }

  current(): Promise<ConnectivityKind> {
    return Promise.resolve(this.currentKind);
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    const entry = (kind: ConnectivityKind) => {
      listener(kind);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  hasInternet(): Promise<boolean> {
    return Promise.resolve(this.currentKind !== 'none' && this.internet);
  }

  /** Number of subscriptions, to check that they are ended. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
