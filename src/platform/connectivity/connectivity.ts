import { token } from '../../kit/registry';

/** Kinds of network the platform reports; the app only tells `none` from the rest. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  /** The kind of network the device has now. */
  current(): Promise<ConnectivityKind>;
  /** Tells `listener` each new kind (the last told is the current); returns the unsubscribe. */
  onChange(listener: (kind: ConnectivityKind) => void): () => void;
  /**
   * Whether the backend in use answers a short request within a few seconds. A network without
   * internet access counts as connected for `current` but fails this probe.
   */
  hasInternet(): Promise<boolean>;
}

export const connectivityPort = token<Connectivity>('Connectivity');
