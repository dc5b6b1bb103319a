import { Obs } from '../../kit/obs';
import type { Connectivity, ConnectivityKind } from './connectivity';

/**
 * The development "network off" switch. While it is off, the connectivity it wraps reports no
 * network and no internet, so the sync, the connectivity monitor and the local database client
 * all behave as on a handheld in flight mode. `onOff` lets a backend follow it as well (the
 * Firebase client takes its network down).
 */
export class NetworkSwitch {
  /** True while the network is on. */
  readonly enabled = new Obs(true);

  set(on: boolean): void {
    this.enabled.value = on;
  }

  /** `connectivity`, as seen through this switch. */
  wrap(connectivity: Connectivity): Connectivity {
    const enabled = this.enabled;
    return {
      current: async () => (enabled.value ? connectivity.current() : 'none'),
      hasInternet: async () => enabled.value && connectivity.hasInternet(),
      onChange(listener: (kind: ConnectivityKind) => void) {
        const fromPlatform = connectivity.onChange((kind) => {
          if (enabled.value) listener(kind);
        });
        const fromSwitch = enabled.subscribe(() => {
          if (!enabled.value) {
            listener('none');
            return;
          }
          connectivity.current().then(listener, () => {
            listener('other');
          });
        });
        return () => {
          fromPlatform();
          fromSwitch();
        };
      },
    };
  }
}
