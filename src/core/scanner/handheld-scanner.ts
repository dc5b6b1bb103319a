import { ChainwayScanner } from './chainway-scanner';

/**
 * The handheld's scanner for a user that holds one rather than being one: every text read
 * while a scan runs goes to `onText`, and `listen` hears them until its cancel is called.
 */
export class HandheldScanner extends ChainwayScanner {
  protected readonly logsStartScanFailure = false;

  constructor(private readonly onText: (value: string | undefined) => void) {
    super();
  }

  /** Hears the scanned-data events from now on; returns the cancel function. */
  listen(): () => void {
    return this._startListeningToScannedData();
  }

  protected _listenStream(value: string | undefined): void {
    this.onText(value);
  }
}
