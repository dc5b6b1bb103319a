import type { ConsignmentInfo } from '../consignment/consignment-info';

/** Opens "/manual-vehicle-entry" for the consignment chosen on the list. */
export class ManualVehicleEntryArgument {
  constructor(readonly consignment: ConsignmentInfo) {}
}
