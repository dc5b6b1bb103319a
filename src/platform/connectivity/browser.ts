import type { Clock } from '../clock/clock';
import type { Connectivity, ConnectivityKind } from './connectivity';
import type { RecentAnswer } from './recent-answer';
import { timedFetch } from './timed-fetch';

/** The Network Information API, where the browser has it (Chrome on Android does). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

export interface BrowserConnectivityOptions {
  /** A small resource of the backend in use; an answer below 500 means it is reachable. */
  probeUrl: string;
  /** Use "no-cors" for a backend on another origin whose answer cannot be read. */
  probeMode?: RequestMode;
  probeTimeoutMs?: number;
  clock: Clock;
  /** The backend's latest answers to other requests; a fresh one stands for the probe. */
  recent?: RecentAnswer;
}

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

/**
 * Connectivity in the browser: `navigator.onLine` with its online and offline events, the
 * connection type where the browser tells it, and a probe request to the backend.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly options: BrowserConnectivityOptions) {}

  private kindNow(): ConnectivityKind {
    if (!navigator.onLine) return 'none';
    const type = (navigator as { connection?: NetworkInformation }).connection?.type;
    return (type === undefined ? undefined : KINDS[type]) ?? 'other';
  }

  current(): Promise<ConnectivityKind> {
    return Promise.resolve(this.kindNow());
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    let last = this.kindNow();
    const check = () => {
      const kind = this.kindNow();
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    const connection = (navigator as { connection?: NetworkInformation }).connection;
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    connection?.addEventListener('change', check);
    return () => {
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
      connection?.removeEventListener('change', check);
    };
  }

  async hasInternet(): Promise<boolean> {
    const recent = this.options.recent;
    if (!navigator.onLine) {
      recent?.forget();
      return false;
    }
    if (recent?.fresh) return true;
    const answered = await this.probe();
    recent?.heard(answered);
    return answered;
  }

  private async probe(): Promise<boolean> {
    try {
      return await timedFetch(
        this.options.probeUrl,
        { method: 'GET', cache: 'no-store', mode: this.options.probeMode ?? 'cors' },
        // An opaque answer (no-cors) has status 0; a gateway error means the backend is down.
        (response) => Promise.resolve(response.status < 500),
        { clock: this.options.clock, timeoutMs: this.options.probeTimeoutMs ?? 3_000 },
      );
    } catch {
      return false;
    }
  }
}
