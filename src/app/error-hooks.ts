import type { ErrorInfo } from 'react';
import { debugLog, errorText } from '../kit/log';
import { registry } from '../kit/registry';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';

let frameworkHookInstalled = false;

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
  frameworkHookInstalled = true;
}

/** Where the toolkit reports a screen's error (React also prints it to the console). */
export function reportFrameworkError(error: unknown, info?: ErrorInfo): void {
  if (!frameworkHookInstalled) return;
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

/** For tests. */
export function resetErrorHooks(): void {
  frameworkHookInstalled = false;
}
