import { Controller } from '../../kit/controller';
import { registry } from '../../kit/registry';
import {
  ChainwayMethods,
  Channels,
  hostBool,
  hostPort,
  type MethodChannel,
} from '../../platform/host/host';
import { reportError } from '../report-error';

/** The debouncer tag of scanned texts, shared by every user of the handheld's scanner. */
export const SCANNED_DATA_TAG = 'debouncer-scanned-data';

/**
 * The handheld's built-in scanner as its users speak to it over the host's channels: open it
 * once, start and stop a scan, and hear what it read while a scan runs. Each user (the VIN
 * scanner's device reader, the driver scanner) keeps its own flags and decides what a scanned
 * text means in `_listenStream`.
 */
export abstract class ChainwayScanner extends Controller {
  /** The host answered "open" with true; never set back. */
  isChainwayOpen = false;
  /** A scan runs on the host, as its last answer said. */
  isScanning = false;

  /** Whether a failed "start_scan" goes to the debug log (the driver scanner logs it). */
  protected abstract readonly logsStartScanFailure: boolean;

  /** One scanned text from the host; absent when the event carries no text. */
  protected abstract _listenStream(value: string | undefined): void;

  private get channel(): MethodChannel {
    return registry.find(hostPort).methodChannel(Channels.chainway);
  }

  /**
   * Sends "open" unless the scanner is open already. An answer that is not a truth value, or a
   * failing host, fails the call.
   */
  async openChainway(): Promise<void> {
    if (this.isChainwayOpen) return;
    this.update();
    const answer = await this.channel.invokeMethod(ChainwayMethods.open);
    this.isChainwayOpen = hostBool(answer, `"${ChainwayMethods.open}"`);
    this.update();
  }

  /** Starts a scan on an open scanner; a failing host leaves the flags as they were. */
  async startScan(): Promise<void> {
    if (!this.isChainwayOpen) return;
    this.beforeStartScan();
    try {
      const answer = await this.channel.invokeMethod(ChainwayMethods.startScan);
      if (typeof answer === 'boolean') this.isScanning = answer;
    } catch (error) {
      if (this.logsStartScanFailure) reportError(error, `${ChainwayMethods.startScan} failed: `);
    }
    this.update();
  }

  /** Stops the scan of an open scanner; only an answer of true counts as stopped. */
  async stopScan(): Promise<void> {
    if (!this.isChainwayOpen) return;
    try {
      const answer = await this.channel.invokeMethod(ChainwayMethods.stopScan);
      if (answer === true) this.isScanning = false;
    } catch (error) {
      reportError(error, `${ChainwayMethods.stopScan} failed: `);
      return;
    }
    this.update();
  }

  /** Runs before "start_scan" is sent. */
  protected beforeStartScan(): void {
    // Nothing by default.
  }

  /** Hears the scanned-data events from now on; returns the cancel function. */
  protected _startListeningToScannedData(): () => void {
    return registry
      .find(hostPort)
      .eventChannel(Channels.scannedData)
      .listen((value) => {
        this._listenStream(typeof value === 'string' ? value : undefined);
      });
  }
}
