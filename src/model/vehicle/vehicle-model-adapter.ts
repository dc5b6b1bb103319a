import { int, RecordAdapter, text } from '../record-adapter';
import { VehicleModel } from './vehicle-model';

/** `VehicleModel` in a box, type id 1; its `data` is not stored. */
export class VehicleModelAdapter extends RecordAdapter<VehicleModel> {
  readonly typeId = 1;
  readonly type = VehicleModel;
  readonly record = 'VehicleModel';
  readonly fields = [
    text<VehicleModel>('id'),
    text<VehicleModel>('model'),
    text<VehicleModel>('vin'),
    text<VehicleModel>('consignmentDocId'),
    int<VehicleModel>('created'),
  ];

  /** The stored fields, and a copy of the document's fields that a vehicle carries in memory. */
  override copy(vehicle: VehicleModel): VehicleModel {
    const copy = super.copy(vehicle);
    copy.data = vehicle.data && { ...vehicle.data };
    return copy;
  }
}
