import { debugLog, errorText } from '../../kit/log';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import { notices } from '../../kit/notices';
import { ReaderKind, type DriverVehicleInfoArgument, type VehicleModel } from '../../model';
import { clockPort } from '../../platform/clock/clock';
import { GlobalUser } from '../session/global-user';
import type { SelectedConsignmentInfo } from '../session/selected-consignment-info';
import { signalRead, type ReadSignal } from './read-signals';
import { VehicleIdentification } from './vehicle-identification';
import { cleanVin } from './vin-text';

/** What the crew is told about one read, in the reader's own area. */
export interface ReadFeedback {
  readonly id: number;
  readonly kind: 'found' | 'not-found' | 'other-consignment' | 'ambiguous' | 'failed';
  /** The text as it was looked up. */
  readonly text: string;
  readonly message: string;
}

/** Why a reader is asked to read again. */
export type RestartCause = 'miss' | 'failure';

/** A reader as the pipeline sees it. */
export interface ReadSource {
  /** `ReaderKind` of the scans it records. */
  readonly readerType: number;
  /** Reads again after a miss or a recording that failed; each reader knows how. */
  restart(cause: RestartCause): void;
}

export interface ReadPipelineOptions {
  readonly selected: () => SelectedConsignmentInfo;
  /** Opens the driver and vehicle screen in the reader's place. */
  readonly handOver: (argument: DriverVehicleInfoArgument) => void;
}

/** The same miss read again within this time is not told again: a code held to the camera. */
export const REPEAT_QUIET_MS = 5000;
export const SOMETHING_WENT_WRONG = 'Something went wrong';

interface Pending {
  readonly text: string;
  readonly source: ReadSource;
}

/** Reads that came in while a vehicle was being handed over, for the next scanner to take. */
interface Carried {
  readonly consignmentId: string;
  readonly texts: string[];
  readonly readerType: number;
}

/**
 * What outlives one scanner: the reads kept for the next, and the last hand-over. Held in the
 * registry for the process (and emptied with it).
 */
class KeptReads {
  carried: Carried | undefined;
  lastHandOver:
    { readonly consignmentId: string; readonly text: string; readonly at: number } | undefined;
}

const kept = (): KeptReads => registry.put(KeptReads, () => new KeptReads(), { scope: null });

/** How long after a hand-over a vehicle's code read on the next screen is still a vehicle's. */
export const HAND_OVER_WINDOW_MS = 1500;

function keep(consignmentId: string, text: string, readerType: number): void {
  const state = kept();
  // The trigger pulled twice on the vehicle just handed over: it is recorded already.
  if (state.lastHandOver?.text === text) return;
  let carried = state.carried;
  if (carried?.consignmentId !== consignmentId) {
    carried = state.carried = { consignmentId, texts: [], readerType };
  }
  if (carried.texts.includes(text)) return;
  carried.texts.push(text);
  notices.toast(`${text} is looked up when the scanner opens again`);
}

/**
 * Keeps for the next scanner a code that the handheld read just after a vehicle was handed
 * over, when it reached the driver screen instead (a second trigger pull as the screens
 * changed): it is no badge, and would otherwise be lost unseen. False for anything else.
 */
export function keepForNextScanner(text: string): boolean {
  const clean = cleanVin(text);
  const lastHandOver = kept().lastHandOver;
  if (!lastHandOver || clean === '' || clean.startsWith('{')) return false;
  if (registry.find(clockPort).now() - lastHandOver.at > HAND_OVER_WINDOW_MS) return false;
  keep(lastHandOver.consignmentId, clean, ReaderKind.handheldScanner);
  return true;
}

/**
 * The one road of a read, whichever reader made it: the text is looked up in the cache, the
 * crew is told what was read and what it came to (in `feedback`, one per read, with its
 * vibration and tone), a vehicle found is recorded and the driver screen takes the reader's
 * place; otherwise the reader is asked to read again.
 *
 * Reads are taken one at a time in the order they came: a read that arrives while another is
 * looked up waits its turn, and one that arrives while a vehicle is handed over is kept for the
 * next scanner of the same consignment, so a second code read right after the first is never
 * lost unseen.
 */
export class ReadPipeline {
  readonly feedback = new Obs<ReadFeedback | undefined>(undefined);
  readonly identification = new VehicleIdentification();
  private readonly queue: Pending[] = [];
  private running: Promise<void> | undefined;
  private handedOver = false;
  /** The text being looked up or recorded now. */
  private current: string | undefined;
  private lastMiss: { text: string; at: number } | undefined;
  private nextId = 1;

  constructor(private readonly options: ReadPipelineOptions) {}

  /** Whether a vehicle has been handed over: this scanner's work is done. */
  get isHandedOver(): boolean {
    return this.handedOver;
  }

  /** Takes one read; resolves once it (and any read queued before it) has been handled. */
  read(text: string, source: ReadSource): Promise<void> {
    const clean = cleanVin(text);
    if (clean === '') {
      source.restart('miss');
      return this.running ?? Promise.resolve();
    }
    if (this.handedOver) {
      this.carry(clean, source);
      return Promise.resolve();
    }
    // The same code read again while it is handled is that one read.
    if (clean !== this.current && !this.queue.some((p) => p.text === clean)) {
      this.queue.push({ text: clean, source });
    }
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Takes the reads kept from the last scanner of the same consignment, if any. */
  resumeCarried(source: ReadSource): Promise<void> {
    const state = kept();
    const carried = state.carried;
    state.carried = undefined;
    state.lastHandOver = undefined;
    if (!carried || carried.consignmentId !== this.options.selected().getConsignmentId()) {
      return Promise.resolve();
    }
    let done: Promise<void> = Promise.resolve();
    for (const text of carried.texts) done = this.read(text, source);
    return done;
  }

  /** Forgets the feedback shown: the reader's area is clear. */
  clearFeedback(): void {
    this.feedback.value = undefined;
  }

  /**
   * Records one identification of `vehicle` and hands over to the driver screen. False when it
   * failed (logged), or when nobody is signed in (nothing is recorded then).
   */
  async recordAndHandOver(
    vehicle: VehicleModel,
    readerType: number,
    consignmentId = this.options.selected().getConsignmentId(),
    text = vehicle.vin ?? vehicle.id ?? '',
  ): Promise<boolean> {
    const userId = registry.find(GlobalUser).user?.id;
    if (userId === undefined || userId.trim() === '') return false;
    let argument: DriverVehicleInfoArgument;
    try {
      argument = await this.identification.recordScan({
        vehicle,
        vin: vehicle.vin ?? '',
        consignmentId,
        readerType,
      });
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      return false;
    }
    this.handedOver = true;
    kept().lastHandOver = { consignmentId, text, at: registry.find(clockPort).now() };
    this.options.handOver(argument);
    return true;
  }

  private async drain(): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      if (this.handedOver) {
        this.carry(next.text, next.source);
        continue;
      }
      this.current = next.text;
      try {
        await this.handle(next.text, next.source);
      } finally {
        this.current = undefined;
      }
    }
  }

  private carry(text: string, source: ReadSource): void {
    keep(this.options.selected().getConsignmentId(), text, source.readerType);
  }

  private async handle(text: string, source: ReadSource): Promise<void> {
    const selected = this.options.selected();
    let found;
    try {
      found = await this.identification.findVehicle(text, selected);
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      this.tell('failed', text, `${text} could not be looked up: ${errorText(error)}`, 'not-found');
      source.restart('failure');
      return;
    }
    switch (found.outcome) {
      case 'found': {
        selected.hasChanges = true;
        this.lastMiss = undefined;
        this.tell(
          'found',
          text,
          `${text}: ${found.vehicle.vin ?? found.vehicle.id ?? ''}`,
          'found',
        );
        const consignmentId = selected.getConsignmentId();
        if (await this.recordAndHandOver(found.vehicle, source.readerType, consignmentId, text)) {
          return;
        }
        this.tell('failed', text, `${SOMETHING_WENT_WRONG}: ${text} was not recorded`, 'not-found');
        source.restart('failure');
        return;
      }
      case 'other-consignment': {
        const name = await this.identification.consignmentName(
          found.vehicle.consignmentDocId ?? '',
        );
        this.miss('other-consignment', text, `${text} is in ${name}`, 'other-consignment');
        break;
      }
      case 'ambiguous':
        this.miss(
          'ambiguous',
          text,
          found.count === 1
            ? `${text} is too short to name a vehicle: scan the whole VIN`
            : `${found.count} vehicles match ${text}: scan the whole VIN`,
          'not-found',
        );
        break;
      case 'none': {
        const vessel = selected.consignmentInfo?.vessel;
        this.miss(
          'not-found',
          text,
          vessel ? `Not found: ${text} is no vehicle of ${vessel}` : `Not found: ${text}`,
          'not-found',
        );
        break;
      }
    }
    source.restart('miss');
  }

  /** A miss is told once while the same text keeps being read. */
  private miss(
    kind: ReadFeedback['kind'],
    text: string,
    message: string,
    signal: ReadSignal,
  ): void {
    const now = registry.find(clockPort).now();
    const repeat =
      this.lastMiss?.text === text &&
      now - this.lastMiss.at < REPEAT_QUIET_MS &&
      this.feedback.value?.text === text;
    this.lastMiss = { text, at: now };
    if (repeat) return;
    this.tell(kind, text, message, signal);
  }

  private tell(
    kind: ReadFeedback['kind'],
    text: string,
    message: string,
    signal?: ReadSignal,
  ): void {
    this.feedback.value = { id: this.nextId++, kind, text, message };
    if (signal) signalRead(signal);
  }
}
