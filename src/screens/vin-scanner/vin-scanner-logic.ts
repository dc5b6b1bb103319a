import {
  VehicleIdentification,
  type Lookup,
} from '../../core/identification/vehicle-identification';
import { BoxRepo } from '../../core/repo/box-repo';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { Controller } from '../../kit/controller';
import { eventBus } from '../../kit/event-bus';
import { debugLog, errorText } from '../../kit/log';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import { ManualVehicleEntryArgument, RefreshConsignment, type VehicleModel } from '../../model';
import { AppRoutes } from '../app-routes';

export const CONSIGNMENT_NOT_MATCHED = 'Consignment not matched';
export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NO_CONSIGNMENT_CHOSEN = 'Choose a consignment on the list first';

/**
 * The controller of the VIN scanner route, shared by its three readers: it finds the vehicle a
 * read text names and records the scan (both through `VehicleIdentification`), then hands over
 * to the driver and vehicle screen. Every lookup reads the device cache only.
 */
export class VinScannerLogic extends Controller {
  readonly localRepo = new BoxRepo();
  readonly identification = new VehicleIdentification();

  constructor(private readonly route?: RouteContext) {
    super();
  }

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  /**
   * The vehicle of the selected consignment that the text names, or undefined (the reader then
   * says "Not found"): by document id, else through the consignment's list or its vehicles'
   * identifiers (`checkVehicleByOtherParams`). The id of another consignment's vehicle says
   * "Consignment not matched" and looks no further. A hit marks the consignment changed, so
   * that the list reloads when the user leaves.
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

  /**
   * The first vehicle of the selected consignment's list whose id contains the text or is
   * contained in it; when that vehicle is not cached, `checkVehicleByIdentifiers`.
   */
  async checkVehicleByOtherParams(text: string | undefined): Promise<VehicleModel | undefined> {
    const selected = this.selectedConsignmentInfo;
    return this.hit(
      await this.identification.findInConsignment(text ?? '', selected.consignmentRef),
    );
  }

  /** The first vehicle of the selected consignment whose "identifiers" hold the text. */
  async checkVehicleByIdentifiers(text: string | undefined): Promise<VehicleModel | undefined> {
    const selected = this.selectedConsignmentInfo;
    return this.hit(
      await this.identification.findByIdentifiers(text ?? '', selected.consignmentRef),
    );
  }

  private hit(found: Lookup): VehicleModel | undefined {
    if (found.outcome !== 'found') return undefined;
    this.selectedConsignmentInfo.hasChanges = true;
    return found.vehicle;
  }

  /**
   * Records the scan of `vehicle` and replaces the scanner by the driver and vehicle screen;
   * completes when that screen has closed. Without a signed-in user it does nothing. A failure
   * (an assigned driver the cache cannot give, a failed write) is logged, `onFailure` restarts
   * the reader and the user is told.
   */
  async getVehicleInformationFromScannedData(
    consignmentId: string,
    onFailure: () => void,
    readerType: number,
    vehicle: VehicleModel,
    vin: string,
  ): Promise<void> {
    const userId = registry.find(GlobalUser).user?.id;
    if (userId === undefined || userId.trim() === '') return;
    let closed: Promise<unknown>;
    try {
      const argument = await this.identification.recordScan({
        vehicle,
        vin,
        consignmentId,
        readerType,
      });
      closed = AppRoutes.driverVehicleInfo.replace(argument);
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      onFailure();
      notices.toast(SOMETHING_WENT_WRONG);
      return;
    }
    await closed;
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
