/** A small synchronous key-value store the web host keeps its state in across reloads. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

/** The browser's localStorage; a store that cannot be written (private mode, quota) is skipped. */
export function browserKeyValueStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch (error) {
        console.warn(`Could not keep "${key}" across reloads`, error);
      }
    },
    remove: (key) => {
      storage.removeItem(key);
    },
  };
}
