import {
  ReadPipeline,
  SOMETHING_WENT_WRONG,
  type ReadSource,
} from '../../core/identification/read-pipeline';
import { HANDHELD_FIRST, readerSetting } from '../../core/identification/reader-settings';
import type { Lookup } from '../../core/identification/vehicle-identification';
import { BoxRepo } from '../../core/repo/box-repo';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { Controller } from '../../kit/controller';
import { eventBus } from '../../kit/event-bus';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import {
  ManualVehicleEntryArgument,
  ReaderKind,
  RefreshConsignment,
  type VehicleModel,
} from '../../model';
import { AppRoutes } from '../app-routes';

export const CONSIGNMENT_NOT_MATCHED = 'Consignment not matched';
export { SOMETHING_WENT_WRONG };
export const NO_CONSIGNMENT_CHOSEN = 'Choose a consignment on the list first';

/** The tabs in order; the screen opens on the first, or on the handheld's in handheld mode. */
export const READER_TABS = ['Camera Reader', 'OCR', 'Device Reader'] as const;
export const DEVICE_READER_TAB = 2;

/**
 * The controller of the VIN scanner route, shared by its three readers: every read goes down
 * its one `pipeline` (lookup, what the crew is told, recording, hand-over to the driver and
 * vehicle screen). Every lookup reads the device cache only.
 */
export class VinScannerLogic extends Controller {
  readonly localRepo = new BoxRepo();
  readonly pipeline: ReadPipeline = new ReadPipeline({
    selected: () => this.selectedConsignmentInfo,
    handOver: (argument) => {
      void AppRoutes.driverVehicleInfo.replace(argument);
    },
  });
  /** Handheld mode, as the preferences held it when the screen opened. */
  readonly handheldFirst = readerSetting(HANDHELD_FIRST);

  constructor(private readonly route?: RouteContext) {
    super();
  }

  get identification() {
    return this.pipeline.identification;
  }

  /** The tab the screen opens on. */
  get initialTab(): number {
    return this.handheldFirst ? DEVICE_READER_TAB : 0;
  }

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  override onInit(): void {
    // Codes read while the last vehicle was being handed over are looked up first.
    const kept: ReadSource = { readerType: ReaderKind.handheldScanner, restart: () => undefined };
    void this.pipeline.resumeCarried(kept);
  }

  /** One text read by a reader, down the pipeline. */
  read(text: string, source: ReadSource): Promise<void> {
    return this.pipeline.read(text, source);
  }

  /**
   * The vehicle of the selected consignment that the text names, or undefined: by document id,
   * else through the consignment's list or its vehicles' identifiers. The id of another
   * consignment's vehicle says "Consignment not matched" and looks no further. A hit marks the
   * consignment changed, so that the list reloads when the user leaves.
   */
  async checkVehicle(text: string | undefined): Promise<VehicleModel | undefined> {
    const selected = this.selectedConsignmentInfo;
    const found = await this.identification.findVehicle(text ?? '', selected);
    if (found.outcome === 'other-consignment') {
      notices.toast(CONSIGNMENT_NOT_MATCHED);
      return undefined;
    }
    return this.hit(found);
  }

  private hit(found: Lookup): VehicleModel | undefined {
    if (found.outcome !== 'found') return undefined;
    this.selectedConsignmentInfo.hasChanges = true;
    return found.vehicle;
  }

  /**
   * Records the scan of `vehicle` and replaces the scanner by the driver and vehicle screen.
   * Without a signed-in user it does nothing. A failure (an assigned driver the cache cannot
   * give, a failed write) is logged, `onFailure` restarts the reader and the user is told.
   */
  async getVehicleInformationFromScannedData(
    consignmentId: string,
    onFailure: () => void,
    readerType: number,
    vehicle: VehicleModel,
    _vin: string,
  ): Promise<void> {
    const userId = registry.find(GlobalUser).user?.id;
    if (userId === undefined || userId.trim() === '') return;
    if (await this.pipeline.recordAndHandOver(vehicle, readerType, consignmentId)) return;
    onFailure();
    notices.toast(SOMETHING_WENT_WRONG);
  }

  /** The header's back arrow: the list reloads when a vehicle was identified. */
  back(): void {
    if (this.selectedConsignmentInfo.hasChanges) eventBus.fire(new RefreshConsignment());
    this.route?.close();
  }

  /**
   * The header's add icon: the manual entry takes the scanner's place; the list reloads when it
   * closes with true.
   */
  async openManualEntry(): Promise<void> {
    const consignment = this.selectedConsignmentInfo.consignmentInfo;
    if (!consignment) {
      notices.toast(NO_CONSIGNMENT_CHOSEN);
      return;
    }
    const added = await AppRoutes.manualVehicleEntry.replace(
      new ManualVehicleEntryArgument(consignment),
    );
    if (added === true) eventBus.fire(new RefreshConsignment());
  }
}
