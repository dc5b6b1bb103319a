import type { ErrorInfo } from 'react';
import { debugLog, errorText } from '../kit/log';
import { registry, token } from '../kit/registry';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';

/** Present once the framework error hook is installed: screens' errors are then recorded. */
const frameworkErrorHook = token<true>('FrameworkErrorHook');

function recordFatal(error: unknown, reason: string): void {
  const reporter = registry.maybeFind(crashReporterPort);
  if (!reporter) {
    debugLog(`Unrecorded fatal error (${reason}): ${errorText(error)}`);
    return;
  }
  try {
    reporter.recordError(error, { fatal: true, reason });
  } catch (e) {
    console.error('The crash reporter failed', e, error);
  }
}

/** From now on, errors that screens throw while rendering are recorded as fatal. */
export function installFrameworkErrorHook(): void {
  registry.put(frameworkErrorHook, () => true, { scope: null });
}

/** Where the toolkit reports a screen's error (React also prints it to the console). */
export function reportFrameworkError(error: unknown, info?: ErrorInfo): void {
  if (!registry.isRegistered(frameworkErrorHook)) return;
  const where = info?.componentStack ? `\n${info.componentStack.trim()}` : '';
  recordFatal(error, `framework${where}`);
}

/**
 * Errors that escape every handler (an uncaught error or a rejected promise nobody waits for)
 * are recorded as fatal and reported as handled, so the app keeps running.
 */
export function installPlatformErrorHook(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    recordFatal(event.error ?? new Error(event.message), 'platform');
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    recordFatal(event.reason, 'platform (unhandled rejection)');
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
