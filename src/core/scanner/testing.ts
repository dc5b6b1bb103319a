import { ChainwayMethods, Channels } from '../../platform/host/host';
import type { ScriptedHost } from '../../platform/host/scripted-host';

/** Scripts the host as a handheld whose scanner opens, starts and stops as asked. */
export function scriptHandheld(host: ScriptedHost): ScriptedHost {
  return host
    .answer(Channels.chainway, ChainwayMethods.open, true)
    .answer(Channels.chainway, ChainwayMethods.startScan, true)
    .answer(Channels.chainway, ChainwayMethods.stopScan, true);
}

/** Holds the host's answers to "stop_scan" until the returned function is called. */
export function holdStopScan(host: ScriptedHost): () => void {
  const waiting: (() => void)[] = [];
  host.answer(
    Channels.chainway,
    ChainwayMethods.stopScan,
    () =>
      new Promise<boolean>((resolve) => {
        waiting.push(() => {
          resolve(true);
        });
      }),
  );
  return () => {
    for (const answer of waiting.splice(0)) answer();
  };
}

/** The host's calls of the scanner's methods, by method name, in order. */
export function scannerCalls(host: ScriptedHost): string[] {
  return host.calls.filter((c) => c.channel === Channels.chainway).map((c) => c.method);
}
