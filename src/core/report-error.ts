import { debugLog, errorText } from '../kit/log';
import { registry } from '../kit/registry';
import { crashReporterPort } from '../platform/crash-reporter/crash-reporter';

/**
 * For an error that is caught and goes no further (the user is not told, the work goes on):
 * prints `prefix` and the error to the debug log and records it with the crash reporter as
 * non-fatal, so that support finds it later. Never throws.
 *
 *   } catch (error) {
 *     reportError(error);                       // "error::::: TypeError: …"
 *     reportError(error, 'startService failed: ');
 *   }
 */
export function reportError(error: unknown, prefix = 'error::::: '): void {
  debugLog(`${prefix}${errorText(error)}`);
  try {
    registry
      .maybeFind(crashReporterPort)
      ?.recordError(error, { fatal: false, reason: prefix.replace(/[\s:]+$/, '') });
  } catch (e) {
    debugLog(`The crash reporter failed: ${errorText(e)}`);
  }
}
