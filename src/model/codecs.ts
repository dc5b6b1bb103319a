import type { TypeAdapter } from '../storage/boxstore';
import {
  ConsignmentUpdateRecordAdapter,
  DriverAdapter,
  ScanHistoryAdapter,
  ScannedHistoryAdapter,
} from './scan-history/adapters';
import { VehicleModelAdapter } from './vehicle/vehicle-model-adapter';

/** The five record codecs, in the order start-up registers them (type ids 1 to 5). */
export function recordCodecs(): TypeAdapter<unknown>[] {
  return [
    new VehicleModelAdapter(),
    new ScannedHistoryAdapter(),
    new DriverAdapter(),
    new ScanHistoryAdapter(),
    new ConsignmentUpdateRecordAdapter(),
  ];
}
