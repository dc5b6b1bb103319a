import type { TypeAdapter } from '../storage/boxstore';
import type { ElementCodec } from './record-adapter';
import {
  ConsignmentUpdateRecordAdapter,
  DriverAdapter,
  ScanHistoryAdapter,
  ScannedHistoryAdapter,
} from './scan-history/adapters';
import { VehicleModelAdapter } from './vehicle/vehicle-model-adapter';

function codecs(): (TypeAdapter<unknown> & ElementCodec)[] {
  return [
    new VehicleModelAdapter(),
    new ScannedHistoryAdapter(),
    new DriverAdapter(),
    new ScanHistoryAdapter(),
    new ConsignmentUpdateRecordAdapter(),
  ];
}

/** The five record codecs, in the order start-up registers them (type ids 1 to 5). */
export function recordCodecs(): TypeAdapter<unknown>[] {
  return codecs();
}

let byClass: Map<unknown, ElementCodec> | undefined;

/**
 * A copy of a stored record (a `VehicleModel`, `ScannedHistory`, `Driver`, `ScanHistory` or
 * `ConsignmentUpdateRecord`), made from its codec's field table: every stored field, and the
 * records in its lists copied in turn. Changing the copy never changes the record.
 */
export function copyRecord<T extends object>(record: T): T {
  byClass ??= new Map(codecs().map((codec) => [codec.type, codec]));
  const codec = byClass.get(record.constructor);
  if (!codec) throw new TypeError(`No record codec copies a ${record.constructor.name}.`);
  return codec.copy(record) as T;
}
