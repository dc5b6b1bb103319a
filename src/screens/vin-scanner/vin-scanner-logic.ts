import { VehicleIdentification } from '../../core/identification/vehicle-identification';
import { BoxRepo } from '../../core/repo/box-repo';
import { GlobalUser } from '../../core/session/global-user';
import { SelectedConsignmentInfo } from '../../core/session/selected-consignment-info';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { notices } from '../../kit/notices';
import { registry } from '../../kit/registry';
import type { VehicleModel } from '../../model';
import { AppRoutes } from '../app-routes';

export const CONSIGNMENT_NOT_MATCHED = 'Consignment not matched';
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/**
 * The controller of the VIN scanner route, shared by its three readers: it finds the vehicle a
 * read text names and records the scan (both through `VehicleIdentification`), then hands over
 * to the driver and vehicle screen.
 */
export class VinScannerLogic extends Controller {
  readonly localRepo = new BoxRepo();
  readonly identification = new VehicleIdentification();

  get selectedConsignmentInfo(): SelectedConsignmentInfo {
    return registry.find(SelectedConsignmentInfo);
  }

  /**
   * The vehicle of the selected consignment that the text names, or undefined (the reader then
   * says "Not found"). A hit by document id marks the consignment changed; the id of another
   * consignment's vehicle says "Consignment not matched".
   */
  async checkVehicle(text: string | undefined): Promise<VehicleModel | undefined> {
    const selected = this.selectedConsignmentInfo;
    const found = await this.identification.findVehicle(text ?? '', selected);
    if (found.outcome === 'other-consignment') {
      notices.toast(CONSIGNMENT_NOT_MATCHED);
      return undefined;
    }
    if (found.outcome === 'none') return undefined;
    if (found.via === 'id') selected.hasChanges = true;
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
}
