import { debugLog } from '../../kit/log';
import { VehicleModel, VehicleModelAdapter } from '../../model';
import { BoxStore } from '../../storage/boxstore';
import type { Files } from '../../platform/files/files';
import type { PushMessage } from '../../platform/messaging/messaging';

/** The box that pushed vehicles go to; the app's own context never opens it. */
export const VEHICLE_BOX = 'vehicleBox';

const TEXT_KEYS = ['id', 'model', 'vin', 'consignmentDocId'] as const;

/**
 * Handles push messages in their own execution context (the service worker), with a box store of
 * its own that lives on between messages. A "vehicle_create" message is appended to "vehicleBox"
 * under the next automatic key.
 */
export class BackgroundMessageHandler {
  private readonly store: BoxStore;
  private codecRegistered = false;

  constructor(
    files: Files,
    private readonly directory: string,
  ) {
    this.store = new BoxStore(files);
  }

  /** Handles one message; gives the key of the vehicle it stored, if it stored one. */
  async handle(message: PushMessage): Promise<number | undefined> {
    if (!this.codecRegistered) {
      this.store.registerAdapter(new VehicleModelAdapter());
      this.codecRegistered = true;
    }
    await this.store.init(this.directory);
    const box = await this.store.openBox(VEHICLE_BOX, VehicleModel);
    const data = message.data ?? {};
    let key: number | undefined;
    if (data.type === 'vehicle_create') {
      const fields: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
      for (const name of TEXT_KEYS) {
        const value = data[name];
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') {
          // The message is dropped whole; nothing stored is touched.
          debugLog(
            `Dropped background message ${message.messageId ?? 'null'}: "${name}" is not a text.`,
          );
          return undefined;
        }
        fields[name] = value;
      }
      key = await box.add(new VehicleModel(fields));
    }
    debugLog(`Handling a background message ${message.messageId ?? 'null'}`);
    return key;
  }

  /** Closes the handler's boxes (tests; a service worker simply ends). */
  close(): Promise<void> {
    return this.store.close();
  }
}
