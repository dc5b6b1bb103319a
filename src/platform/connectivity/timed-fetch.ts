import { errorText } from '../../kit/log';
import type { Clock } from '../clock/clock';

/** The request got no answer: no network, the server is down, or it took too long. */
export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';
}

export interface TimedFetchOptions {
  clock: Clock;
  timeoutMs: number;
  fetch?: typeof globalThis.fetch;
}

/**
 * Makes a request and reads its answer with `read`, all within `timeoutMs`; the request is
 * aborted when the time is up. Fails with `NetworkFailure` when no answer arrives, also when
 * `read` fails (the connection dropped while the body came in), so `read` must not throw
 * errors of its own; an answer with an error status is handed to `read` like any other.
 */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  options: TimedFetchOptions,
): Promise<T> {
  const controller = new AbortController();
  const timer = options.clock.setTimeout(() => {
    controller.abort();
  }, options.timeoutMs);
  // A request aborted by the timer fails for that reason, whatever the error says.
  const failure = (otherwise: string) =>
    new NetworkFailure(
      controller.signal.aborted
        ? `No answer from ${url} within ${options.timeoutMs} ms.`
        : otherwise,
    );
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal });
    } catch (e) {
      throw failure(`Could not reach ${url}: ${errorText(e)}`);
    }
    try {
      return await read(response);
    } catch (e) {
      throw failure(`The answer from ${url} was cut off: ${errorText(e)}`);
    }
  } finally {
    timer.cancel();
  }
}
