import { ReadPipeline } from '../../core/identification/read-pipeline';
import { cleanVin, vinRefusal } from '../../core/identification/vin-text';
import { BoxRepo } from '../../core/repo/box-repo';
import { CacheReader } from '../../core/server/cache-reader';
import { vehicleFields, vehicleRef } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { Controller } from '../../kit/controller';
import { debouncer } from '../../kit/debouncer';
import { debugLog, errorText } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import { ShowSnackBar } from '../../kit/show-snack-bar';
import { TextController } from '../../kit/text-controller';
import {
  DriverVehicleInfoArgument,
  ReaderKind,
  RecordTypeError,
  ScanHistory,
  ScannedHistory,
  VehicleModel,
  type ConsignmentInfo,
  type ManualVehicleEntryArgument,
} from '../../model';
import { clockPort, type Clock } from '../../platform/clock/clock';
import { arrayUnion, InvalidPathError, Timestamp } from '../../platform/database/database';
import { AppRoutes } from '../app-routes';
import { distinguishingTailLength } from './manual-vehicle-entry-format';

export const SEARCH_TAG = 'search-vin';
export const SEARCH_DELAY_MS = 300;
export const MAX_RESULTS = 25;
export const VIN_OR_MODEL_EMPTY = "VIN or Model can't be empty";
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** A vehicle of the consignment not yet received: its id and its VIN in lower case. */
interface OpenVehicle {
  readonly id: string | undefined;
  readonly vin: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/**
 * The key entry: finds a vehicle of the consignment by typing part of its VIN, records it as
 * identified by hand, or keeps a vehicle the cache does not know as a new one; then hands over
 * to the driver and vehicle screen. Nothing is written to the server here.
 */
export class ManualVehicleEntryLogic extends Controller {
  readonly modelController = new TextController();
  readonly vinController = new TextController();
  /** An add runs: further adds are refused and "New" shows a spinner. */
  isAdding = false;
  /** "New" was pressed with an invalid form: from now on the form validates on every change. */
  isSubmitted = false;
  isLoading = false;
  /** The VIN input turns letters into capitals. */
  capsOn = true;
  /** Every cached vehicle of the consignment, in the order of the cached query. */
  consignmentVehicles: readonly VehicleModel[] = [];
  /** The matches shown under the inputs, at most MAX_RESULTS. */
  searchResults: readonly VehicleModel[] = [];
  readonly repository = new BoxRepo();
  private readonly cache = new CacheReader();
  /** The identification core's road of a read: recording, then the driver screen. */
  private readonly pipeline = new ReadPipeline({
    selected: () => registry.find(SelectedConsignmentInfo),
    handOver: (argument) => {
      this.clearInputs();
      this.isAdding = false;
      this.update();
      this.openDriverScreen(argument);
    },
  });
  /** The consignment's vehicles that are neither marked scanned nor scanned on this device. */
  private openVehicles: readonly OpenVehicle[] = [];
  private readonly tails = new Map<VehicleModel, number>();
  /** The load started when the screen opened; settles once the vehicles are in. */
  loaded: Promise<void> = Promise.resolve();

  constructor(readonly route: RouteContext<ManualVehicleEntryArgument, boolean>) {
    super();
  }

  /** The consignment the screen works on; undefined when opened without an argument. */
  get consignment(): ConsignmentInfo | undefined {
    return this.route.args?.consignment;
  }

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  override onInit(): void {
    const consignment = this.consignment;
    if (consignment) this.loaded = this.getVehiclesForTheConsignment(consignment);
  }

  override onClose(): void {
    debouncer.cancel(SEARCH_TAG);
    super.onClose();
  }

  /** Loads the consignment's vehicles from the device cache, for the search. */
  async getVehiclesForTheConsignment(consignment: ConsignmentInfo): Promise<void> {
    this.isLoading = true;
    this.update();
    try {
      const vehicles = await this.cache.vehiclesOfConsignment(consignment.consignmentRef);
      const histories = await this.repository.getScannedVehiclesConsignment(
        consignment.consignmentRef.id,
      );
      const scannedHere = new Set(histories.map((h) => h.vin));
      this.consignmentVehicles = vehicles;
      this.openVehicles = vehicles
        .filter((v) => v.data?.[vehicleFields.scanned] !== true && !scannedHere.has(v.vin ?? ''))
        .flatMap((v) => (v.vin ? [{ id: v.id, vin: v.vin.toLowerCase() }] : []));
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      ShowSnackBar.error(messageOf(error));
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /** Searches for the text once typing has paused; only the last text of a burst is searched. */
  search(text: string): void {
    debouncer.run(SEARCH_TAG, SEARCH_DELAY_MS, () => {
      this.runSearch(text);
    });
  }

  private runSearch(text: string): void {
    if (this.isClosed) return;
    this.tails.clear();
    if (text.trim() === '') {
      this.searchResults = [];
      this.update();
      return;
    }
    // Untrimmed: blanks typed are part of what is looked for.
    const wanted = text.toLowerCase();
    const results: VehicleModel[] = [];
    for (const vehicle of this.consignmentVehicles) {
      if (results.length === MAX_RESULTS) break;
      if (vehicle.vin?.toLowerCase().includes(wanted)) results.push(vehicle);
    }
    for (const vehicle of results) {
      const others = this.openVehicles.filter((o) => o.id !== vehicle.id).map((o) => o.vin);
      this.tails.set(vehicle, distinguishingTailLength(vehicle.vin ?? '', others));
    }
    this.searchResults = results;
    this.update();
  }

  /**
   * How many of the result's last VIN characters tell it apart from every other vehicle of the
   * consignment still to be received; 0 when none do.
   */
  distinguishingTail(vehicle: VehicleModel): number {
    return this.tails.get(vehicle) ?? 0;
  }

  /** A tap on a result: records that vehicle, unless an add runs. */
  onSelectVehicle(vehicle: VehicleModel, consignment: ConsignmentInfo): void {
    if (this.isAdding) return;
    if (vehicle.vin !== undefined && vehicle.model !== undefined) {
      void this.addVehicle(consignment, vehicle.model, vehicle.vin, vehicle);
    } else {
      notices.overlayToast(VIN_OR_MODEL_EMPTY);
    }
  }

  /** The model input changed: the screen decides again whether "New" shows. */
  onModelTextChange(_text: string): void {
    this.update();
  }

  toggleCaps(): void {
    this.capsOn = !this.capsOn;
    if (this.capsOn) this.vinController.text = this.vinController.text.toUpperCase();
    this.update();
  }

  updateIsSubmitted(): void {
    this.isSubmitted = true;
    this.update();
  }

  /**
   * Records the vehicle of the VIN: the cached one when the cache holds it (or `chosen`, the
   * result tapped, which is cached already), else a new vehicle kept on the device. The typed
   * VIN is taken without the blanks and line breaks around it; one that cannot name a document
   * or a storage path is refused with the error notice, and nothing is stored.
   */
  async addVehicle(
    consignment: ConsignmentInfo,
    model: string,
    typed: string,
    chosen?: VehicleModel,
  ): Promise<void> {
    if (this.isAdding) return;
    const vin = chosen ? typed : cleanVin(typed);
    const refused = chosen ? undefined : vinRefusal(vin);
    if (refused !== undefined) {
      ShowSnackBar.error(refused);
      return;
    }
    this.isAdding = true;
    this.update();
    // A tapped result is the cached vehicle itself: its document id need not be its VIN.
    let cached = chosen;
    if (!cached) {
      try {
        cached = await this.cache.vehicleById(vin);
      } catch (error) {
        if (error instanceof InvalidPathError) {
          debugLog(`error::::: ${errorText(error)}`);
          this.isAdding = false;
          this.update();
          ShowSnackBar.error(error.message);
          return;
        }
        // A cached document that is no vehicle fails as recording it would.
        if (error instanceof RecordTypeError) {
          this.failExisting(error);
          return;
        }
        // Not readable from the cache: a vehicle the device does not know.
      }
    }
    if (!cached) return this._addOrUpdateNewVehicle(consignment, model, vin);
    registry.find(SelectedConsignmentInfo).hasChanges = true;
    return this.updateScannedHistoryAndNavigateToConfirm(cached);
  }

  /** Keeps a vehicle the cache does not know as a new one, with a scan of it by hand. */
  async _addOrUpdateNewVehicle(
    consignment: ConsignmentInfo,
    model: string,
    vin: string,
  ): Promise<void> {
    try {
      const ref = consignment.consignmentRef;
      const consignmentId = ref.id;
      // The vehicle as the sync will write it; it travels to the next screen, unwritten.
      const now = Timestamp.fromMillis(this.clock.now());
      const vehicleData: Record<string, unknown> = {
        [vehicleFields.consignment]: ref,
        [vehicleFields.consignments]: [ref],
        [vehicleFields.model]: model,
        [vehicleFields.vin]: vin,
        [vehicleFields.scanned]: true,
        [vehicleFields.created]: now,
        [vehicleFields.updated]: now,
        [vehicleFields.archived]: false,
        [vehicleFields.identifiers]: arrayUnion(vin),
      };
      // Refuses, before anything is stored, a VIN that could not name its document.
      vehicleRef(vin);
      const vehicle = new VehicleModel({ id: vin, model, vin, consignmentDocId: consignmentId });
      await this.repository.saveVehicle(vehicle);
      await this.repository.saveHistory(
        new ScannedHistory({
          vin,
          drivers: undefined,
          consignmentId,
          updated: this.clock.now(),
          scans: [
            new ScanHistory({
              date: this.clock.now(),
              type: ReaderKind.manualEntry,
              consignmentId,
            }),
          ],
          vehicleId: vin,
        }),
      );
      this.isAdding = false;
      this.update();
      this.clearInputs();
      this.openDriverScreen(new DriverVehicleInfoArgument(vehicleData, undefined, vehicle));
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      this.isAdding = false;
      this.update();
      ShowSnackBar.error(messageOf(error));
    }
  }

  /** Records a scan by hand of a cached vehicle, with its assigned driver when it has one. */
  async updateScannedHistoryAndNavigateToConfirm(vehicle: VehicleModel): Promise<void> {
    const userId = registry.find(GlobalUser).user?.id;
    if (userId === undefined || userId.trim() === '') {
      this.isAdding = false;
      this.update();
      return;
    }
    const recorded = await this.pipeline.recordAndHandOver(
      vehicle,
      ReaderKind.manualEntry,
      vehicle.consignmentDocId ?? '',
    );
    if (!recorded) this.failExisting();
  }

  private failExisting(error?: unknown): void {
    if (error !== undefined) debugLog(`error::::: ${errorText(error)}`);
    notices.toast(SOMETHING_WENT_WRONG);
    this.isAdding = false;
    this.update();
  }

  private clearInputs(): void {
    this.modelController.clear();
    this.vinController.clear();
  }

  /**
   * Replaces this screen by the driver and vehicle screen, unless that is showing already or
   * the user has left this screen meanwhile (the record is kept either way).
   */
  private openDriverScreen(argument: DriverVehicleInfoArgument): void {
    if (!this.route.isActive) return;
    if (nav.currentRoute === AppRoutes.driverVehicleInfo.name) return;
    void AppRoutes.driverVehicleInfo.replace(argument);
  }
}
