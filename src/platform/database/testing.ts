import { demoTerminal } from '../../../server/seed';
import { MemoryBlobStore } from '../../../server/blob-store';
import { DocumentStore, memoryPersistence } from '../../../server/store';
import { registry as appRegistry, type Registry } from '../../kit/registry';
import {
  BlobStorageError,
  blobStoragePort,
  storagePathSegments,
  type BlobStorage,
  type UploadMetadata,
} from '../blob-storage/blob-storage';
import { clockPort } from '../clock/clock';
import { TestClock } from '../clock/testing';
import { connectivityPort } from '../connectivity/connectivity';
import { TestConnectivity } from '../connectivity/testing';
import {
  DatabaseError,
  databasePort,
  type Database,
  type DocumentData,
  type Query,
} from './database';
import type { Write } from '../../shared/documents/apply';
import { MemoryCacheStore, type CacheStore } from './local/cache-store';
import { LocalDatabase } from './local/local-database';
import type {
  CommitAnswer,
  CommitRequest,
  QueryAnswer,
  ReadAnswer,
  Transport,
} from './local/transport';
import {
  decodeData,
  decodeQuery,
  decodeWrite,
  encodeData,
  encodeQuery,
  encodeWrite,
} from '../../shared/documents/wire';

/**
 * A whole backend for tests, in one process: the embedded server's store (in memory), a local
 * database client connected to it with its own cache, file storage, connectivity, and a switch
 * for the network.
 *
 *   const t = await createTestBackend();
 *   await t.server.seed({ 'vehicles/V1': { vin: 'V1', consignment: consignmentRef('C1') } });
 *   await t.db.getDocs(query, { source: 'server' });
 *   t.network.off();            // server reads fail, writes wait in the queue
 *   t.network.on();             // the queue is sent
 *   await t.db.waitForPendingWrites();
 *   t.server.get('vehicles/V1');
 */

export type NetworkState = 'on' | 'off' | 'no-internet';

export interface TestServer {
  readonly store: DocumentStore;
  readonly files: MemoryBlobStore;
  /** Writes whole documents by path, replacing what is there. */
  seed(docs: Readonly<Record<string, DocumentData>>): Promise<void>;
  /** Deletes documents on the server, as the back office may. */
  remove(...paths: string[]): Promise<void>;
  /** Loads the demo terminal that `npm start` shows. */
  seedDemo(): Promise<void>;
  /** A copy of a server-side document, or undefined. */
  get(path: string): DocumentData | undefined;
  /** The server-side documents of a collection, in id order. */
  list(collectionPath: string): { id: string; data: DocumentData }[];
  /** Every write the server received, oldest first, sent again or not. */
  readonly writes: readonly Write[];
  /** Every write the server applied, oldest first: a write sent again is applied once. */
  readonly applied: readonly Write[];
  /** Makes the next `count` requests fail as if the server were down. */
  failNext(count?: number): void;
  /** Loses the answers to the next `count` writes after the server has applied them. */
  loseAnswers(count?: number): void;
}

export interface TestNetwork {
  readonly state: NetworkState;
  /** No network at all: connectivity reports none, nothing reaches the server. */
  off(): void;
  on(): void;
  /** A network without internet: connectivity reports Wi-Fi, but the server cannot be reached. */
  noInternet(): void;
}

export interface TestBackend {
  /** The current client; `reload` replaces it. */
  readonly db: LocalDatabase;
  readonly blobStorage: BlobStorage;
  readonly connectivity: TestConnectivity;
  readonly clock: TestClock;
  readonly server: TestServer;
  readonly network: TestNetwork;
  /** Closes the client as a page unload would, and opens a new one over the same cache. */
  reload(): Promise<LocalDatabase>;
  /** Registers the database, blob storage, connectivity and clock in `registry` (the app's by default). */
  register(registry?: Registry): void;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** The clock for the client's retries; a new one unless given. */
  clock?: TestClock;
  /** Seeds the server with the demo terminal. */
  demo?: boolean;
  /** Opens the first client without a network, so that it sends nothing yet. */
  offline?: boolean;
  /** Opens the device's cache store for each client; one in memory, shared by all, unless given. */
  openCache?: () => Promise<CacheStore>;
}

/**
 * The server end of the connection. Everything crosses it in the JSON form the HTTP API
 * uses, so tests meet the same encoding the app does.
 */
class InProcessTransport implements Transport {
  failures = 0;
  /** Writes whose answer is lost after the server applied them. */
  loseAnswers = 0;
  readonly writes: Write[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly reachable: () => boolean,
  ) {}

  private async check(): Promise<void> {
    // Answers come later than the call, as over a network, but within one settle of the test clock.
    await Promise.resolve();
    if (!this.reachable()) throw new DatabaseError('unavailable', 'The server cannot be reached.');
    if (this.failures > 0) {
      this.failures--;
      throw new DatabaseError('unavailable', 'The server did not answer.');
    }
  }

  async get(paths: string[], known?: readonly (number | null)[]): Promise<ReadAnswer> {
    await this.check();
    const answer = this.store.get(paths);
    return {
      version: answer.version,
      docs: answer.docs.map((d, i) =>
        d && known?.[i] === answer.versions[i] ? undefined : d ? roundTrip(d) : null,
      ),
      versions: answer.versions.map((v) => v ?? answer.version),
    };
  }

  async query(query: Query): Promise<QueryAnswer> {
    await this.check();
    const answer = this.store.query(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query)))));
    return {
      version: answer.version,
      docs: answer.docs.map((d) => ({ path: d.path, data: roundTrip(d.data), version: d.version })),
    };
  }

  async commit(write: Write, request: CommitRequest = {}): Promise<CommitAnswer> {
    await this.check();
    const received = decodeWrite(JSON.parse(JSON.stringify(encodeWrite(write))));
    this.writes.push(received);
    try {
      const { device, id, known } = request;
      const result = await this.store.commit(received, {
        ...(device !== undefined && id !== undefined ? { receipt: { device, id } } : {}),
        ...(known ? { known } : {}),
      });
      if (this.loseAnswers > 0) {
        this.loseAnswers--;
        throw new DatabaseError('unavailable', 'The answer was lost on the way.');
      }
      const data = result.data;
      return {
        ok: true,
        version: result.version,
        ...(data === undefined ? {} : { data: data === null ? null : roundTrip(data) }),
      };
    } catch (e) {
      if (e instanceof DatabaseError && e.code !== 'internal' && e.code !== 'unavailable') {
        return { ok: false, version: this.store.currentVersion, error: e };
      }
      throw e;
    }
  }
}

function roundTrip(data: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(data))));
}

/** File storage on the test server; download URLs name an origin that no one serves. */
class InProcessBlobStorage implements BlobStorage {
  constructor(
    private readonly files: MemoryBlobStore,
    private readonly reachable: () => boolean,
  ) {}

  async upload(path: string, data: Blob | Uint8Array, metadata?: UploadMetadata): Promise<void> {
    storagePathSegments(path);
    await Promise.resolve();
    if (!this.reachable()) throw new BlobStorageError('unavailable', 'The device is offline.');
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const type = metadata?.contentType ?? (data instanceof Blob ? data.type : '');
    await this.files.put(path, bytes, type || 'application/octet-stream');
  }

  async getDownloadUrl(path: string): Promise<string> {
    storagePathSegments(path);
    await Promise.resolve();
    if (!this.reachable()) throw new BlobStorageError('unavailable', 'The device is offline.');
    if (!(await this.files.get(path))) {
      throw new BlobStorageError('not-found', `No file is stored at ${path}.`);
    }
    return `http://quaylink.test/api/files/${path.split('/').map(encodeURIComponent).join('/')}`;
  }
}

export async function createTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const clock = options.clock ?? new TestClock();
  const applied: Write[] = [];
  const store = await DocumentStore.open({
    ...memoryPersistence(),
    append(entries) {
      for (const entry of entries) if (entry.kind === 'write') applied.push(entry.write);
      return Promise.resolve();
    },
  });
  const files = new MemoryBlobStore();
  const connectivity = new TestConnectivity(options.offline ? 'none' : 'wifi', true);
  const reachable = () => connectivity.kind !== 'none' && connectivity.internet;
  const transport = new InProcessTransport(store, reachable);
  const memory = new MemoryCacheStore();
  const openCache = options.openCache ?? (() => Promise.resolve(memory));
  const blobStorage = new InProcessBlobStorage(files, reachable);
  const openClient = async () =>
    LocalDatabase.open({ transport, cache: await openCache(), connectivity, clock });
  let db = await openClient();
  let state: NetworkState = options.offline ? 'off' : 'on';

  const server: TestServer = {
    store,
    files,
    seed: (docs) => store.put(docs),
    remove: (...paths) => store.remove(paths),
    seedDemo: () => store.put(demoTerminal()),
    get: (path) => store.read(path) ?? undefined,
    list: (path) =>
      store
        .list(path)
        .map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: d.data })),
    writes: transport.writes,
    applied,
    failNext(count = 1) {
      transport.failures = count;
    },
    loseAnswers(count = 1) {
      transport.loseAnswers = count;
    },
  };

  const network: TestNetwork = {
    get state() {
      return state;
    },
    off() {
      state = 'off';
      connectivity.internet = true;
      connectivity.set('none');
    },
    on() {
      state = 'on';
      connectivity.internet = true;
      if (connectivity.kind === 'wifi') connectivity.announce();
      else connectivity.set('wifi');
    },
    noInternet() {
      state = 'no-internet';
      connectivity.internet = false;
      connectivity.set('wifi');
    },
  };

  if (options.demo) await server.seedDemo();

  return {
    get db() {
      return db;
    },
    blobStorage,
    connectivity,
    clock,
    server,
    network,
    async reload() {
      await db.close();
      db = await openClient();
      return db;
    },
    register(target = appRegistry) {
      target.put(databasePort, () => db);
      target.put(blobStoragePort, () => blobStorage);
      target.put(connectivityPort, () => connectivity);
      target.put(clockPort, () => clock);
    },
    async close() {
      await db.close();
      await store.close();
    },
  };
}

/**
 * `db` with some of its operations replaced, for a test that holds, counts or fails them; the
 * others go to `db` as they are.
 */
export function databaseOver(db: Database, overrides: Partial<Database>): Database {
  return {
    getDoc: (ref, options) => db.getDoc(ref, options),
    getDocs: (query, options) => db.getDocs(query, options),
    set: (ref, data, options) => db.set(ref, data, options),
    update: (ref, data) => db.update(ref, data),
    add: (collection, data) => db.add(collection, data),
    ...overrides,
  };
}
