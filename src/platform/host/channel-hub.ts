import {
  HostError,
  type EventChannel,
  type Host,
  type MethodCallHandler,
  type MethodChannel,
} from './host';

/**
 * The app side of the channels, shared by every host: it keeps the app's call handlers and
 * event listeners, and leaves answering the app's calls to the host (`handleAppCall`).
 */
export abstract class ChannelHub implements Host {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  /** Answers the app's call, or throws (a HostError for an unknown method). */
  protected abstract handleAppCall(channel: string, method: string, args: unknown): unknown;

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, args) =>
        new Promise((resolve) => {
          resolve(this.handleAppCall(name, method, args));
        }),
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent) => {
        let set = this.listeners.get(name);
        if (!set) this.listeners.set(name, (set = new Set()));
        // Wrapped so one function listening twice is two subscriptions.
        const entry = (value: unknown) => {
          onEvent(value);
        };
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
  }

  /** Whether the app handles calls on the channel now. */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The number of app listeners on an event channel. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Calls the app's handler on `channel`; rejects when the app installed none. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new HostError('no-handler', `The app handles no calls on ${channel}.`);
      resolve(handler({ method, arguments: args }));
    });
  }

  /**
   * Sends one event to every app listener of the channel. A listener that throws neither keeps
   * the event from the others nor fails the sender (the scanner must still swallow its keys):
   * its error is raised on its own, for the platform's error hook.
   */
  emit(channel: string, value: unknown): void {
    const current = this.listeners.get(channel);
    for (const listener of [...(current ?? [])]) {
      // One that an earlier listener cancelled during this delivery hears it no more.
      if (!current?.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
