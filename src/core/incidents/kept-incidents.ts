import { registry } from '../../kit/registry';
import { BoxStore, type Box } from '../../storage/boxstore';
import { reportError } from '../report-error';

/** One photo of a report, re-encoded as it was picked. */
export interface ReportPhoto {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** An incident report as the device holds it until its document is written. */
export interface IncidentReport {
  /**
   * The id of the incident document, chosen when the report is made, so that sending the report
   * again writes the same document rather than a second incident.
   */
  readonly incidentId: string;
  /** The VIN the vehicle is found by when the report is sent. */
  readonly vin: string;
  /** The incident's type code. */
  readonly type: number;
  /** When the report was submitted (ms). */
  readonly date: number;
  /** The reporter's employee id. */
  readonly employeeId: string;
  readonly photos: readonly ReportPhoto[];
  /**
   * Why the server refused the report for good, once it has: it is sent no more, and waits for
   * the user to see the reason and discard it.
   */
  readonly refused?: string;
}

/** A report the server refused for good, as the user is shown it. */
export interface RefusedReport {
  readonly incidentId: string;
  readonly vin: string;
  readonly reason: string;
}

const FIELDS = ['incidentId', 'vin', 'type', 'date', 'employeeId', 'photos'] as const;

/** A report as a box holds it: maps of plain values, the photos as bytes. */
function toStored(report: IncidentReport): Map<string, unknown> {
  const stored = new Map<string, unknown>([
    ['incidentId', report.incidentId],
    ['vin', report.vin],
    ['type', report.type],
    ['date', report.date],
    ['employeeId', report.employeeId],
    [
      'photos',
      report.photos.map(
        (p) =>
          new Map<string, unknown>([
            ['bytes', p.bytes],
            ['contentType', p.contentType],
          ]),
      ),
    ],
  ]);
  // Absent until a refusal, so a report kept by an earlier version reads the same.
  if (report.refused !== undefined) stored.set('refused', report.refused);
  return stored;
}

class StoredReportError extends TypeError {
  override readonly name = 'StoredReportError';
}

function text(map: Map<unknown, unknown>, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new StoredReportError(`"${key}" is not a text`);
  return value;
}

function integer(map: Map<unknown, unknown>, key: string): number {
  const value = map.get(key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new StoredReportError(`"${key}" is not an integer`);
  }
  return value;
}

function fromStored(value: unknown): IncidentReport {
  if (!(value instanceof Map)) throw new StoredReportError('not a map');
  const map = value as Map<unknown, unknown>;
  for (const key of FIELDS) if (!map.has(key)) throw new StoredReportError(`no "${key}"`);
  const photos = map.get('photos');
  if (!Array.isArray(photos)) throw new StoredReportError('"photos" is not a list');
  const refused = map.get('refused');
  return {
    ...(typeof refused === 'string' ? { refused } : {}),
    incidentId: text(map, 'incidentId'),
    vin: text(map, 'vin'),
    type: integer(map, 'type'),
    date: integer(map, 'date'),
    employeeId: text(map, 'employeeId'),
    photos: photos.map((photo: unknown) => {
      if (!(photo instanceof Map)) throw new StoredReportError('a photo is not a map');
      const bytes = (photo as Map<unknown, unknown>).get('bytes');
      if (!(bytes instanceof Uint8Array)) throw new StoredReportError('a photo has no bytes');
      return { bytes, contentType: text(photo as Map<unknown, unknown>, 'contentType') };
    }),
  };
}

/**
 * The incident reports that wait for the network, in a box of their own beside the three of the
 * local store (so none of their files changes), keyed by the incident's id. A report is put whole
 * in one write with its photos, and leaves only once its incident document is written.
 */
export class KeptIncidents {
  static readonly box = 'kept_incidents';

  private open(): Promise<Box<unknown>> {
    return registry.find(BoxStore).openBox(KeptIncidents.box);
  }

  /** Keeps the report; one kept before under the same id is replaced. */
  async keep(report: IncidentReport): Promise<void> {
    await (await this.open()).put(report.incidentId, toStored(report));
  }

  /**
   * Every report that can be read, oldest first. One that cannot (a box written by another
   * version, say) is reported and left where it is, never dropped.
   */
  async reports(): Promise<IncidentReport[]> {
    const box = await this.open();
    const reports: IncidentReport[] = [];
    for (const key of box.keys) {
      try {
        reports.push(fromStored(box.get(key)));
      } catch (error) {
        reportError(error, `Kept incident report ${String(key)} cannot be read: `);
      }
    }
    return reports.sort((a, b) => a.date - b.date);
  }

  /** How many reports wait, readable or not. */
  async count(): Promise<number> {
    return (await this.open()).length;
  }

  /** How many reports wait to be sent (readable or not), and how many were refused for good. */
  async counts(): Promise<{ waiting: number; refused: number }> {
    const box = await this.open();
    let refused = 0;
    for (const key of box.keys) {
      const value = box.get(key);
      if (value instanceof Map && typeof value.get('refused') === 'string') refused++;
    }
    return { waiting: box.length - refused, refused };
  }

  /** The reports the server refused for good, oldest first. */
  async refusedReports(): Promise<RefusedReport[]> {
    return (await this.reports()).flatMap((r) =>
      r.refused === undefined ? [] : [{ incidentId: r.incidentId, vin: r.vin, reason: r.refused }],
    );
  }

  /** Marks the report as refused for good with the reason; nothing if it is gone. */
  async refuse(incidentId: string, reason: string): Promise<void> {
    const report = (await this.reports()).find((r) => r.incidentId === incidentId);
    if (report) await this.keep({ ...report, refused: reason });
  }

  async remove(incidentId: string): Promise<void> {
    await (await this.open()).delete(incidentId);
  }
}
