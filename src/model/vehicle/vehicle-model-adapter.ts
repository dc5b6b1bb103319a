import {
  FieldChecks,
  FieldWriter,
  type BinaryReader,
  type BinaryWriter,
} from '../../storage/boxstore';
import { RecordAdapter } from '../record-adapter';
import { VehicleModel } from './vehicle-model';

const fields = new FieldChecks('VehicleModel');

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
    // Fields into locals, the last value of a number winning, as in the other codecs.
    let id: unknown, model: unknown, vin: unknown, consignmentDocId: unknown, created: unknown;
    for (let left = reader.readByte(); left > 0; left--) {
      const number = reader.readByte();
      const value = reader.read();
      if (number === 0) id = value;
      else if (number === 1) model = value;
      else if (number === 2) vin = value;
      else if (number === 3) consignmentDocId = value;
      else if (number === 4) created = value;
    }
    return new VehicleModel({
      id: fields.text(id, 0, 'id'),
      model: fields.text(model, 1, 'model'),
      vin: fields.text(vin, 2, 'vin'),
      consignmentDocId: fields.text(consignmentDocId, 3, 'consignmentDocId'),
      created: fields.int(created, 4, 'created'),
    });
  }
}
