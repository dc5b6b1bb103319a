/*
 * Turns JavaScript values into the REST API's tagged JSON and back, over HTTP calls to one
 * emulator host and project. Document reads and commits go through one request method that throws
 * on failure; the public methods wrap it with encoding on the way out and decoding on the way in,
 * both recursing through maps and arrays. Loading rules and clearing use the emulator's own
 * endpoints and call fetch directly. Apart from its host and project, an instance holds no state.
 */
import { isPlainMap } from '../src/shared/documents/values';
import {
  doc,
  DocumentReference,
  Timestamp,
  type DocumentData,
} from '../src/platform/database/database';

/**
 * The Firestore emulator over its REST API, as the emulator's owner: reads and writes here pass
 * every security rule ("Bearer owner"). Values go to and from our references and timestamps,
 * so what a test reads back is typed as Firestore stores it.
 */

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { referenceValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/**
 * The name is the full resource name, from which list takes the id. The fields may be absent,
 * which decodes to an empty object.
 */
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

export class FirestoreRest {
  constructor(
    /** "host:port" */
    readonly hostPort: string,
    readonly projectId: string,
  ) {}

  /**
   * The common prefix of request paths, document names and reference values. It has no leading
   * slash because the callers put one before it, and decode cuts references by its length.
   */
  private get root(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`http://${this.hostPort}/v1/${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 404 is handed back instead of thrown, because get reads it as a missing document.
    if (!response.ok && response.status !== 404) {
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    }
    return response;
  }

  /** A document's data, or undefined when it does not exist. */
  async get(path: string): Promise<DocumentData | undefined> {
    const response = await this.call('GET', `${this.root}/${path}`);
    if (response.status === 404) return undefined;
    return this.decodeFields((await response.json()) as RestDocument);
  }

  /** Every document of a collection (or sub-collection), by id. */
  async list(collectionPath: string): Promise<Map<string, DocumentData>> {
    const docs = new Map<string, DocumentData>();
    let pageToken = '';
    do {
      // The first request carries no token; each later one sends the token of the page before,
      // until a reply comes without one. With full pages, 700 documents arrive as 300, 300 and
      // 100.
      const query = `pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
      const response = await this.call('GET', `${this.root}/${collectionPath}?${query}`);
      const page = (await response.json()) as {
        documents?: RestDocument[];
        nextPageToken?: string;
      };
      // A page without documents leaves the key out, so an empty collection gives an empty map.
      for (const d of page.documents ?? []) {
        docs.set(d.name.slice(d.name.lastIndexOf('/') + 1), this.decodeFields(d));
      }
      pageToken = page.nextPageToken ?? '';
    } while (pageToken !== '');
    return docs;
  }

  /** Writes documents by path (plain sets), a few hundred in each commit. */
  async put(docs: Record<string, DocumentData>): Promise<void> {
    const writes = Object.entries(docs).map(([path, data]) => ({
      update: { name: `${this.root}/${path}`, fields: this.encodeFields(data) },
    }));
    // The commits run one after another: 900 documents go as 400, 400 and 100. Each commit is
    // atomic on its own, so a failure in the second leaves the first stored. An empty record sends
    // nothing.
    for (let i = 0; i < writes.length; i += 400) {
      await this.call('POST', `projects/${this.projectId}/databases/(default)/documents:commit`, {
        writes: writes.slice(i, i + 400),
      });
    }
  }

  /** Makes these the project's security rules in the emulator. */
  async loadRules(rules: string): Promise<void> {
    const response = await fetch(
      `http://${this.hostPort}/emulator/v1/projects/${this.projectId}:securityRules`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    );
    if (!response.ok) {
      throw new Error(
        `The emulator refused the rules: ${response.status} ${await response.text()}`,
      );
    }
  }

  /** Removes every document of the project. */
  async clear(): Promise<void> {
    await fetch(`http://${this.hostPort}/emulator/v1/${this.root}`, { method: 'DELETE' });
  }

  encodeFields(data: DocumentData): Record<string, RestValue> {
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, this.encode(v)]));
  }

  encode(value: unknown): RestValue {
    if (value === null) return { nullValue: null };
    if (typeof value === 'boolean') return { booleanValue: value };
    if (typeof value === 'number') {
      // The REST format carries integers as strings, so 3 becomes integerValue "3" and 2.5 stays a
      // doubleValue number.
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    }
    if (typeof value === 'string') return { stringValue: value };
    if (value instanceof Timestamp) return { timestampValue: value.toDate().toISOString() };
    if (value instanceof Date) return { timestampValue: value.toISOString() };
    if (value instanceof DocumentReference) {
      return { referenceValue: `${this.root}/${value.path}` };
    }
    if (Array.isArray(value)) return { arrayValue: { values: value.map((e) => this.encode(e)) } };
    if (isPlainMap(value)) return { mapValue: { fields: this.encodeFields(value) } };
    // A value that no branch above takes stops the write with an error, so that no field is
    // dropped silently.
    throw new TypeError(`Cannot store a value of type ${typeof value} in Firestore.`);
  }

  /**
   * Serves both whole documents and nested map values, which share the same optional fields.
   */
  private decodeFields(d: { fields?: Record<string, RestValue> }): DocumentData {
    return Object.fromEntries(Object.entries(d.fields ?? {}).map(([k, v]) => [k, this.decode(v)]));
  }

  /**
   * The branches test for the key and not for its value, since false, 0, an empty string and null
   * are all valid contents.
   */
  decode(value: RestValue): unknown {
    if ('nullValue' in value) return null;
    if ('booleanValue' in value) return value.booleanValue;
    if ('integerValue' in value) return Number(value.integerValue);
    if ('doubleValue' in value) return value.doubleValue;
    if ('stringValue' in value) return value.stringValue;
    if ('timestampValue' in value) return parseTimestamp(value.timestampValue);
    if ('referenceValue' in value) {
      // Cuts the project and database prefix off, leaving a path such as "vehicles/v1". This
      // relies on the reference pointing into the same project.
      return doc(value.referenceValue.slice(`${this.root}/`.length));
    }
    if ('arrayValue' in value) return (value.arrayValue.values ?? []).map((e) => this.decode(e));
    // Only mapValue is left here, so a new member of RestValue needs its own branch above.
    return this.decodeFields(value.mapValue);
  }
}

/** "2025-05-12T06:00:00.123456789Z" to a timestamp, to the nanosecond. */
function parseTimestamp(text: string): Timestamp {
  // Splits off the fraction, because a Date holds only milliseconds and would lose the finer
  // digits.
  const match = /^(.*?)(?:\.(\d+))?Z$/.exec(text);
  const seconds = Math.floor(Date.parse(`${match?.[1] ?? text}Z`) / 1000);
  // Pads or cuts the fraction to nine digits: "5" gives 500000000 and no fraction gives 0.
  const nanos = Number((match?.[2] ?? '').padEnd(9, '0').slice(0, 9));
  return new Timestamp(seconds, nanos);
}
