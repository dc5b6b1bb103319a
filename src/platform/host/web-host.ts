import { Obs } from '../../kit/obs';
import type { Clock } from '../clock/clock';
import { ChannelHub } from './channel-hub';
import {
  Channels,
  ChainwayMethods,
  HostError,
  LogoutServiceMethods,
  SharedPrefsMethods,
} from './host';
import { KeyBurstDetector, type KeyBurstOptions } from './key-burst-detector';
import type { KeyValueStore } from './key-value-store';
import { LogoutScheduler } from './logout-scheduler';

export interface WebHostOptions {
  readonly clock: Clock;
  /** Where the logout time and shift length are kept across reloads. */
  readonly store: KeyValueStore;
  readonly shiftLengthMs?: number;
  readonly wedge?: KeyBurstOptions;
  /** Puts text held back from a person's typing into the focused input. */
  readonly insertText?: (text: string) => void;
}

/**
 * The host of the web app, standing in for the Android host: the handheld's scanner as a
 * keyboard wedge, and the logout service. It speaks the channels and value forms of the
 * Android host.
 */
export class WebHost extends ChannelHub {
  readonly logout: LogoutScheduler;
  readonly wedge: KeyBurstDetector;
  /** Whether a scan is armed ("start_scan" until "stop_scan"); for the dev panel. */
  readonly scanArmed = new Obs(false);
  private opened = false;

  constructor(options: WebHostOptions) {
    super();
    this.logout = new LogoutScheduler(options.clock, options.store, this, options.shiftLengthMs);
    this.wedge = new KeyBurstDetector(
      options.clock,
      {
        onScan: (text) => {
          this.deliverScan(text);
        },
        onTyped: (text) => options.insertText?.(text),
      },
      options.wedge,
    );
    this.logout.resume();
  }

  /** Sends a scanned text to the app, as the scanner does when it reads a code. */
  deliverScan(text: string): void {
    this.emit(Channels.scannedData, text);
  }

  protected override handleAppCall(channel: string, method: string): unknown {
    switch (`${channel}#${method}`) {
      case `${Channels.chainway}#${ChainwayMethods.open}`:
        this.opened = true;
        return true;
      case `${Channels.chainway}#${ChainwayMethods.startScan}`:
        if (!this.opened) return false;
        this.setArmed(true);
        return true;
      case `${Channels.chainway}#${ChainwayMethods.stopScan}`:
        this.setArmed(false);
        return true;
      case `${Channels.sharedPrefs}#${SharedPrefsMethods.getTimerLogout}`:
        return this.logout.timerLogout();
      case `${Channels.sharedPrefs}#${SharedPrefsMethods.getLogoutTime}`:
        return this.logout.logoutTime();
      case `${Channels.logoutService}#${LogoutServiceMethods.startService}`:
        this.logout.startService();
        return null;
      default:
        throw new HostError('unimplemented', `The host has no method "${method}" on ${channel}.`);
    }
  }

  private setArmed(armed: boolean): void {
    this.wedge.armed = armed;
    this.scanArmed.value = armed;
  }
}
