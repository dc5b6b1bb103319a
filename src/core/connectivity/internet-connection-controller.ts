import { Controller } from '../../kit/controller';
import { debugLog } from '../../kit/log';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import {
  connectivityPort,
  type Connectivity,
  type ConnectivityKind,
} from '../../platform/connectivity/connectivity';
import { reportError } from '../report-error';

/**
 * The device's network kind as the platform reports it, for the sync control's look. It does not
 * probe the internet: the sync makes its own, stronger test.
 */
export class InternetConnectionController extends Controller {
  /** The latest kind, or undefined before the platform first answers (shown as connected). */
  readonly connectivity = new Obs<ConnectivityKind | undefined>(undefined);
  private unsubscribe: (() => void) | undefined;

  private get platform(): Connectivity {
    return registry.find(connectivityPort);
  }

  override onInit(): void {
    debugLog('called internet');
    void this.getCurrentStatus().then(
      (kind) => {
        // A change heard in the meantime is newer than this first answer.
        this.connectivity.value ??= kind;
      },
      (error: unknown) => {
        reportError(error, 'internet_connect unknown: ');
      },
    );
    this.listenToConnectionChanges();
  }

  getCurrentStatus(): Promise<ConnectivityKind> {
    return this.platform.current();
  }

  /** Follows the platform's changes for as long as the controller lives. */
  listenToConnectionChanges(): void {
    this.unsubscribe ??= this.platform.onChange((kind) => {
      debugLog(`internet_connect ${kind}`);
      this.connectivity.value = kind;
    });
  }

  /** True while the platform reports no network of any kind. */
  get isOffline(): boolean {
    return this.connectivity.value === 'none';
  }

  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.onClose();
  }
}
