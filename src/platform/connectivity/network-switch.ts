import { Obs } from '../../kit/obs';
import type { Connectivity, ConnectivityKind } from './connectivity';

/**
 * The development "network off" switch. While it is off, the connectivity it wraps reports no
 * network and no internet, so the sync, the connectivity monitor and the local database client
 * all behave as on a handheld in flight mode. `enabled` lets a backend follow it as well (the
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
        let stopped = false;
        // Counts what was told, so that a late answer of `current` never overrides newer news.
        let told = 0;
        const tell = (kind: ConnectivityKind) => {
          if (!stopped) listener(kind);
        };
        const fromPlatform = connectivity.onChange((kind) => {
          told++;
          if (enabled.value) tell(kind);
        });
        const fromSwitch = enabled.subscribe(() => {
          const asked = ++told;
          if (!enabled.value) {
            tell('none');
            return;
          }
          connectivity.current().then(
            (kind) => {
              if (asked === told) tell(kind);
            },
            () => {
              if (asked === told) tell('other');
            },
          );
        });
        return () => {
          stopped = true;
          fromPlatform();
          fromSwitch();
        };
      },
    };
  }
}
