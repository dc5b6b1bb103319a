/**
 * A broadcast channel of event objects. Events reach the listeners subscribed when the event
 * was fired, in a microtask after the firing code has finished its run; nothing is replayed
 * to later listeners.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor names an event kind
type EventKind<T> = abstract new (...args: any[]) => T;

interface Subscription {
  active: boolean;
  deliver(event: object): void;
}

export class EventBus {
  private readonly subscriptions = new Set<Subscription>();

  fire(event: object): void {
    const targets = [...this.subscriptions];
    queueMicrotask(() => {
      for (const s of targets) {
        if (!s.active) continue;
        try {
          s.deliver(event);
        } catch (error) {
          // One failing listener must not keep the event from the others; the error still
          // reaches the platform error hook.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** Listens to every event; returns the unsubscribe function. */
  onAll(listener: (event: object) => void): () => void {
    return this.add(listener);
  }

  /** Listens to events of one kind (instances of the class); others are filtered out. */
  on<T extends object>(kind: EventKind<T>, listener: (event: T) => void): () => void {
    return this.add((event) => {
      if (event instanceof kind) listener(event);
    });
  }

  get listenerCount(): number {
    return this.subscriptions.size;
  }

  /** Drops every listener; for tests. */
  reset(): void {
    for (const s of this.subscriptions) s.active = false;
    this.subscriptions.clear();
  }

  private add(deliver: (event: object) => void): () => void {
    const subscription: Subscription = { active: true, deliver };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }
}

/** The app's one event bus (it carries RefreshConsignment to the consignment list). */
export const eventBus = new EventBus();
