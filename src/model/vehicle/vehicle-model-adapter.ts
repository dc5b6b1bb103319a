import {
  FieldWriter,
  RecordFields,
  type BinaryReader,
  type BinaryWriter,
} from '../../storage/boxstore';
import { RecordAdapter } from '../record-adapter';
import { VehicleModel } from './vehicle-model';

/** `VehicleModel` in a box, type id 1; its `data` is not stored. */
export class VehicleModelAdapter extends RecordAdapter<VehicleModel> {
  readonly typeId = 1;
  readonly type = VehicleModel;

  write(writer: BinaryWriter, v: VehicleModel): void {
    new FieldWriter(writer, 'VehicleModel', 5)
      .text('id', v.id)
      .text('model', v.model)
      .text('vin', v.vin)
      .text('consignmentDocId', v.consignmentDocId)
      .int('created', v.created);
  }

  read(reader: BinaryReader): VehicleModel {
    const f = RecordFields.read(reader, 'VehicleModel');
    return new VehicleModel({
      id: f.text(0, 'id'),
      model: f.text(1, 'model'),
      vin: f.text(2, 'vin'),
      consignmentDocId: f.text(3, 'consignmentDocId'),
      created: f.int(4, 'created'),
    });
  }
}
