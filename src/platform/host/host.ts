import { token } from '../../kit/registry';

/**
 * The host port: the named channels of the Android host (or what stands in for it). Method
 * calls carry a method name, one argument and one result; the event channel streams values.
 * Results are `unknown`: every caller checks the value form it relies on (see `hostBool`).
 */

/** The channel names and method names that the app and every host speak. */
export const Channels = {
  chainway: 'app.quaylink.app.open.chainway',
  scannedData: 'app.quaylink.app.open.chainway.scanned.datastream',
  sharedPrefs: 'app.quaylink.app.open.sharedPrefs',
  logoutService: 'app.quaylink.app.open.logoutservice',
} as const;

export const ChainwayMethods = {
  /** true once the scanner is open; a repeated "open" is accepted. */
  open: 'open',
  /** true while a scan runs. */
  startScan: 'start_scan',
  /** true when the scan stopped. */
  stopScan: 'stop_scan',
} as const;

export const SharedPrefsMethods = {
  /** true when the scheduled logout time has passed. */
  getTimerLogout: 'getTimerLogout',
  /** The scheduled logout time in ms since the epoch, 0 when none. */
  getLogoutTime: 'getLogoutTime',
} as const;

export const LogoutServiceMethods = {
  /** Schedules the shift's logout; sent after each successful login. */
  startService: 'startService',
} as const;

/** The argument of the host's call on the logout-service channel that signs the user out. */
export const START_LOGOUT = 'Start Logout';

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls the host; rejects with a HostError when the host fails or does not know the method. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Receives the host's calls on this channel, answering with its result; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventChannel {
  readonly name: string;
  /** Listens to the stream; returns the cancel function, after which it hears nothing. */
  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface Host {
  /** The method channel of that name; every object for one name shares its handler. */
  methodChannel(name: string): MethodChannel;
  /** The event channel of that name; each listener hears every event sent after it listened. */
  eventChannel(name: string): EventChannel;
}

export const hostPort = token<Host>('Host');

export type HostErrorCode = 'unimplemented' | 'no-handler' | 'failed';

export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A host answer of the wrong value form. */
export class HostValueError extends Error {
  override readonly name = 'HostValueError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}

export function hostBool(value: unknown, what: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new HostValueError(`${what} answered ${describe(value)}, not a truth value.`);
}

export function hostInt(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new HostValueError(`${what} answered ${describe(value)}, not an integer.`);
}

export function hostText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  throw new HostValueError(`${what} answered ${describe(value)}, not a text.`);
}
