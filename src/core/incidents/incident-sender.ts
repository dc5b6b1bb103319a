import { registry } from '../../kit/registry';
import { TIMED_OUT, withTimeout } from '../../kit/timeout';
import { BlobStorageError, blobStoragePort } from '../../platform/blob-storage/blob-storage';
import { clockPort, type Clock } from '../../platform/clock/clock';
import {
  DatabaseError,
  databasePort,
  InvalidPathError,
  Timestamp,
  type Database,
  type QueryDocumentSnapshot,
} from '../../platform/database/database';
import { reportError } from '../report-error';
import {
  employeeRef,
  incidentFields,
  incidentPhotoPath,
  vehicleIncidents,
} from '../../shared/documents/collections';
import { VehicleRepo } from '../repo/vehicle-repo';
import type { IncidentReport, ReportPhoto } from './kept-incidents';

/**
 * How long one photo may take to upload. Storage clients retry for minutes on a network that
 * comes and goes; past this the report is kept for the next sync rather than leave the user
 * waiting on a spinner.
 */
export const PHOTO_UPLOAD_TIMEOUT_MS = 60_000;

export const VEHICLE_NOT_FOUND = 'Vehicle not found';
export const PHOTO_UPLOAD_FAILED = 'Photo upload failed';
export const NO_NETWORK = 'No network';

/** Which step of a send failed. */
export type SendStep = 'vehicle' | 'photo' | 'incident';

export type SendResult =
  | { readonly outcome: 'sent' }
  /** A step needed the network and had none: nothing was written; send it again later. */
  | { readonly outcome: 'no-network' }
  /** No vehicle has the report's VIN. */
  | { readonly outcome: 'vehicle-not-found' }
  | { readonly outcome: 'failed'; readonly step: SendStep; readonly error: unknown };

/**
 * Whether the server refused the report for good: a path that storage or the database will
 * never take (a VIN with a backslash, say), or a write the server does not allow. Sending it
 * again cannot help; a failure of the network or of the server itself may pass.
 */
export function refusedForGood(result: SendResult): boolean {
  if (result.outcome !== 'failed') return false;
  const error = result.error;
  return (
    error instanceof InvalidPathError ||
    (error instanceof BlobStorageError && error.code === 'invalid-argument') ||
    (error instanceof DatabaseError &&
      (error.code === 'invalid-argument' || error.code === 'permission-denied'))
  );
}

/** What failed, in a few words, for a report that was not sent. */
export function whyNotSent(result: Exclude<SendResult, { outcome: 'sent' }>): string {
  if (result.outcome === 'no-network') return NO_NETWORK;
  if (result.outcome === 'vehicle-not-found') return VEHICLE_NOT_FOUND;
  const detail = result.error instanceof Error ? result.error.message : String(result.error);
  if (result.step === 'photo') {
    return refusedForGood(result) ? `The photos were refused: ${detail}` : PHOTO_UPLOAD_FAILED;
  }
  return result.step === 'vehicle'
    ? `The vehicle could not be looked up: ${detail}`
    : `The incident could not be saved: ${detail}`;
}

class Offline extends Error {}

function isOffline(error: unknown): boolean {
  return (
    error instanceof Offline ||
    ((error instanceof DatabaseError || error instanceof BlobStorageError) &&
      error.code === 'unavailable')
  );
}

/**
 * Sends one incident report to the server: finds the vehicle by its VIN (the server when
 * reachable, else the cache), uploads the photos side by side to
 * "incidentReportImages/{vin}/{start time in ms}", and writes the incident document under the
 * vehicle with the download URLs in the order the uploads completed. The report screen and the
 * sync both send through here. The document's id is the report's, so a report sent twice is one
 * incident. A send is done once the write is in the database client's queue, which carries it
 * to the server from there.
 */
export class IncidentSender {
  private get db(): Database {
    return registry.find(databasePort);
  }

  private get clock(): Clock {
    return registry.find(clockPort);
  }

  /** Sends the report; `onPhotoUrl` hears each download URL as its upload completes. */
  async send(report: IncidentReport, onPhotoUrl?: (url: string) => void): Promise<SendResult> {
    let vehicle: QueryDocumentSnapshot | undefined;
    try {
      vehicle = await this.getVehicleInfo(report.vin);
    } catch (error) {
      return isOffline(error)
        ? { outcome: 'no-network' }
        : { outcome: 'failed', step: 'vehicle', error };
    }
    if (!vehicle) return { outcome: 'vehicle-not-found' };

    let photos: string[];
    try {
      photos = await this.uploadPhotos(report, onPhotoUrl);
    } catch (error) {
      return isOffline(error)
        ? { outcome: 'no-network' }
        : { outcome: 'failed', step: 'photo', error };
    }

    try {
      const write = this.db.set(vehicleIncidents(vehicle.id).doc(report.incidentId), {
        [incidentFields.employee]: employeeRef(report.employeeId),
        [incidentFields.date]: Timestamp.fromMillis(report.date),
        [incidentFields.type]: report.type,
        [incidentFields.photos]: photos,
      });
      // Queued, the write reaches the server without further help; a refusal comes later.
      write.catch((error: unknown) => {
        reportError(error, `The incident ${report.incidentId} was refused: `);
      });
      await write.queued;
    } catch (error) {
      return { outcome: 'failed', step: 'incident', error };
    }
    return { outcome: 'sent' };
  }

  /** The first vehicle document with the VIN, or undefined. */
  getVehicleInfo(vin: string): Promise<QueryDocumentSnapshot | undefined> {
    return new VehicleRepo().vehicleOfVin(vin);
  }

  /**
   * Uploads every photo at once; gives their URLs in completion order. Fails once all have
   * settled: as offline when one failed for want of a network (or took too long).
   */
  private async uploadPhotos(
    report: IncidentReport,
    onPhotoUrl: ((url: string) => void) | undefined,
  ): Promise<string[]> {
    const urls: string[] = [];
    const names = new Set<string>();
    const uploads = report.photos.map(async (photo) => {
      const path = incidentPhotoPath(report.vin, this.distinctName(names));
      const url = await withTimeout(
        this.uploadPhoto(path, photo),
        PHOTO_UPLOAD_TIMEOUT_MS,
        this.clock,
      );
      if (url === TIMED_OUT) throw new Offline(`The upload to ${path} took too long.`);
      urls.push(url);
      onPhotoUrl?.(url);
    });
    const settled = await Promise.allSettled(uploads);
    const failures = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as unknown] : []));
    if (failures.length > 0) throw failures.find(isOffline) ?? failures[0];
    return urls;
  }

  private async uploadPhoto(path: string, photo: ReportPhoto): Promise<string> {
    const storage = registry.find(blobStoragePort);
    await storage.upload(path, photo.bytes, { contentType: photo.contentType });
    return storage.getDownloadUrl(path);
  }

  /**
   * The upload's start time in milliseconds, as its file name. Photos of one report start in
   * one pass, so two may read the same millisecond: the later takes the next one still free.
   */
  private distinctName(taken: Set<string>): string {
    let ms = this.clock.now();
    while (taken.has(String(ms))) ms++;
    const name = String(ms);
    taken.add(name);
    return name;
  }
}
