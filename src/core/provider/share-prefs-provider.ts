import { registry } from '../../kit/registry';
import { stashbinKey, type JsonValue, type Stashbin } from './stashbin';

/**
 * Plain key-value access to the preferences container that start-up registered. Writes are in
 * memory at once; their promise completes when the save is scheduled, before the file is written.
 */
export class SharePrefsProvider {
  private get container(): Stashbin {
    return registry.find(stashbinKey);
  }

  setValue(key: string, value: JsonValue): Promise<void> {
    this.container.set(key, value);
    return Promise.resolve();
  }

  /** The value in memory, or undefined. */
  getValue(key: string): unknown {
    return this.container.get(key);
  }

  /** Resolves once what was set so far is in the file, or its save failed (and was logged). */
  flushed(): Promise<void> {
    return this.container.flushed();
  }

  removeAll(): Promise<void> {
    this.container.clear();
    return Promise.resolve();
  }
}
