import {
  IncidentSender,
  VEHICLE_NOT_FOUND,
  whyNotSent,
  type SendResult,
} from '../../core/incidents/incident-sender';
import { KeptIncidents, type IncidentReport } from '../../core/incidents/kept-incidents';
import { BoxRepo } from '../../core/repo/box-repo';
import { vehicleFields } from '../../shared/documents/collections';
import { GlobalUser } from '../../core/session/global-user';
import { Controller } from '../../kit/controller';
import { debugLog, errorText } from '../../kit/log';
import { nav } from '../../kit/navigator';
import { notices } from '../../kit/notices';
import { Obs } from '../../kit/obs';
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/route';
import { ShowSnackBar } from '../../kit/show-snack-bar';
import type { DriverSummary, IncidentReportArgument } from '../../model';
import { clockPort, type Clock } from '../../platform/clock/clock';
import { connectivityPort } from '../../platform/connectivity/connectivity';
import { autoId } from '../../platform/database/database';
import {
  imagePickerPort,
  type ImageSource,
  type PickedImage,
  type PickResult,
} from '../../platform/image-picker/image-picker';
import { AppRoutes } from '../app-routes';

export const SELECT_INCIDENT = 'Select Incident';
/** Photos are strongly compressed: they go up over the quay's poor network. */
export const IMAGE_QUALITY = 10;
/** How long Submit waits after the incident is written before it opens the shipment list. */
export const AFTER_SUBMIT_MS = 1000;
/** The label of the photo source sheet, which a picked photo closes. */
export const PHOTO_SOURCE_SHEET = 'photo-source';

export const KEPT_NO_NETWORK =
  'No network: the report is kept on this device and sent at the next sync';
export const KEPT_VEHICLE_NOT_ON_SERVER =
  'The vehicle is not on the server yet: the report is kept on this device and sent at the next sync';

export interface IncidentType {
  readonly issue: string;
  readonly type: number;
}

/** A photo of the report being prepared; `id` tells thumbnails apart. */
export interface PickedPhoto {
  readonly id: number;
  readonly image: PickedImage;
}

/**
 * The incident report being prepared for one vehicle: the incident chosen, the photos taken or
 * picked, and its submission. Submit sends the report through `IncidentSender`; without a
 * network the report is kept on the device and the next sync sends it. A failure says what
 * failed and keeps the photos, so that Submit can be pressed again.
 */
export class IncidentReportLogic extends Controller {
  readonly selectedIncident = new Obs(SELECT_INCIDENT);
  readonly incidentChoices = new Obs<readonly string[]>([
    SELECT_INCIDENT,
    'Low Battery',
    'Dent / Scratch',
    'Interior Damage',
  ]);
  readonly incidentTypes = new Obs<readonly IncidentType[]>([
    { issue: 'Low Battery', type: 0 },
    { issue: 'Dent / Scratch', type: 1 },
    { issue: 'Interior Damage', type: 2 },
  ]);
  readonly pickedPhotos = new Obs<readonly PickedPhoto[]>([]);
  /** The picker's last photo. */
  readonly lastPicked = new Obs<PickedImage | undefined>(undefined);
  /** A submit runs: the Submit button shows a spinner. */
  readonly isUploading = new Obs(false);
  /** Download URLs of this submit's photos, in the order their uploads completed. */
  readonly photoUrls = new Obs<readonly string[]>([]);
  vehicleData: Record<string, unknown> = {};
  driverData: DriverSummary | undefined;

  private nextPhotoId = 1;
  /** Sent or kept: the report is done, and a further Submit only retries the driver. */
  private done = false;
  /** Done and its driver recorded: the shipment list is on its way. */
  private leaving = false;
  /** Every attempt of this report writes the same incident document. */
  private readonly incidentId = autoId();
  private readonly sender = new IncidentSender();

  constructor(readonly route: RouteContext<IncidentReportArgument, string>) {
    super();
  }

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  override onInit(): void {
    this.checkArgument();
  }

  checkArgument(): void {
    const args = this.route.args;
    if (!args) return;
    this.vehicleData = args.vehicleData;
    this.driverData = args.driverData;
    this.update();
  }

  /** The VIN of the vehicle reported on; empty when it has none. */
  get vin(): string {
    const vin = this.vehicleData[vehicleFields.vin];
    return typeof vin === 'string' ? vin : '';
  }

  /**
   * One photo from the camera or the gallery, re-encoded at quality 10, added to the report;
   * the source sheet closes once one is added. Call it straight from the tap: the picker is
   * asked before anything is awaited, or the browser will not open it.
   */
  getImage(source: ImageSource): Promise<void> {
    const picking = registry.find(imagePickerPort).pickImage({ source, quality: IMAGE_QUALITY });
    return this.addPicked(source, picking);
  }

  private async addPicked(source: ImageSource, picking: Promise<PickResult>): Promise<void> {
    let result: PickResult;
    try {
      result = await picking;
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      ShowSnackBar.error(`The ${source} did not open`);
      return;
    }
    if (this.isClosed) return;
    switch (result.outcome) {
      case 'cancelled':
        return;
      case 'refused':
        ShowSnackBar.error(`The ${source} did not open: ${result.message}`);
        return;
      case 'unreadable':
        ShowSnackBar.error(result.message);
        return;
      case 'picked':
        this.lastPicked.value = result.image;
        this.pickedPhotos.value = [
          ...this.pickedPhotos.value,
          { id: this.nextPhotoId++, image: result.image },
        ];
        if (nav.top?.label === PHOTO_SOURCE_SHEET) nav.back();
    }
  }

  /** A tap on a thumbnail: the photo leaves the report. */
  removePhoto(photo: PickedPhoto): void {
    this.pickedPhotos.value = this.pickedPhotos.value.filter((p) => p !== photo);
  }

  selectIncident(choice: string): void {
    this.selectedIncident.value = choice;
  }

  /** The type code of the chosen incident; 0 while the placeholder is chosen. */
  typeCode(): number {
    return this.incidentTypes.value.find((t) => t.issue === this.selectedIncident.value)?.type ?? 0;
  }

  /**
   * Submits the report, once at a time. Sent, or kept on the device for want of a network: the
   * photos are cleared, the driver shown on the driver screen is recorded as its Done would,
   * and after a second the shipment list opens; the spinner stays till then and the report
   * cannot be submitted again. Otherwise the error notice says what failed and the report stays
   * as it is, for Submit to be pressed again; a driver that could not be recorded (told in a
   * toast) is tried again by the next Submit, without the report.
   */
  async submit(): Promise<void> {
    if (this.isUploading.value || this.leaving) return;
    this.isUploading.value = true;
    if (!this.done && !(await this.send())) {
      this.isUploading.value = false;
      return;
    }
    if (!(await this.recordDriver())) {
      this.isUploading.value = false;
      return;
    }
    this.leaving = true;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, AFTER_SUBMIT_MS));
    // Left with Cancel meanwhile: the report is done all the same, and the user is elsewhere.
    // The list takes the whole stack: a report or driver screen left below it would hand its
    // controller (and so its vehicle) to the next vehicle's screen of the same route.
    if (this.route.isActive) void AppRoutes.shipmentInfo.replaceAll();
  }

  /** Sends or keeps the report; gives whether it is done (the error notice said why not). */
  private async send(): Promise<boolean> {
    this.photoUrls.value = [];
    let message: string | undefined;
    try {
      const report = await this.report();
      const result: SendResult = (await this.hasNetwork())
        ? await this.sender.send(report, (url) => {
            this.photoUrls.value = [...this.photoUrls.value, url];
          })
        : { outcome: 'no-network' };
      message = await this.outcomeMessage(result, report);
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      ShowSnackBar.error(`The report could not be sent: ${messageOf(error)}`);
    }
    if (message === undefined) return false;
    this.done = true;
    if (message !== '') notices.toast(message);
    this.pickedPhotos.value = [];
    this.photoUrls.value = [];
    return true;
  }

  /** The driver shown below the report, recorded; true when there is none to record. */
  private async recordDriver(): Promise<boolean> {
    const record = this.route.args?.recordDriver;
    if (!record) return true;
    try {
      return await record();
    } catch (error) {
      debugLog(`error::::: ${errorText(error)}`);
      ShowSnackBar.error(`The driver could not be recorded: ${messageOf(error)}`);
      return false;
    }
  }

  /**
   * What the user is told after a send: '' when it went, a notice when the report is kept
   * (which may fail, and throws then), undefined once the error notice has said what failed.
   */
  private async outcomeMessage(
    result: SendResult,
    report: IncidentReport,
  ): Promise<string | undefined> {
    switch (result.outcome) {
      case 'sent':
        return '';
      case 'no-network':
        await new KeptIncidents().keep(report);
        return KEPT_NO_NETWORK;
      case 'vehicle-not-found':
        if (await this.isAddedOnThisDevice(report.vin)) {
          await new KeptIncidents().keep(report);
          return KEPT_VEHICLE_NOT_ON_SERVER;
        }
        ShowSnackBar.error(VEHICLE_NOT_FOUND);
        return undefined;
      case 'failed':
        debugLog(`error::::: ${errorText(result.error)}`);
        ShowSnackBar.error(whyNotSent(result));
        return undefined;
    }
  }

  /** The report as it stands, with its photos' bytes. */
  private async report(): Promise<IncidentReport> {
    const employeeId = registry.find(GlobalUser).user?.id ?? '';
    if (employeeId === '') throw new Error('Nobody is signed in.');
    const photos = await Promise.all(
      this.pickedPhotos.value.map(async ({ image }) => ({
        bytes: new Uint8Array(await image.blob.arrayBuffer()),
        contentType: image.blob.type || 'image/jpeg',
      })),
    );
    return {
      incidentId: this.incidentId,
      vin: this.vin,
      type: this.typeCode(),
      date: this.clock.now(),
      employeeId,
      photos,
    };
  }

  private async hasNetwork(): Promise<boolean> {
    const connectivity = registry.find(connectivityPort);
    try {
      return (await connectivity.current()) !== 'none' && (await connectivity.hasInternet());
    } catch {
      return false;
    }
  }

  /** A vehicle entered by hand here waits for the sync to reach the server. */
  private async isAddedOnThisDevice(vin: string): Promise<boolean> {
    return (await new BoxRepo().getAllNewVehicles()).some((v) => v.vin === vin);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}
