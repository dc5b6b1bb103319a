/**
 * The uploads of local work for the whole process (registered with the box store at start-up),
 * shared by every sync, also one of another controller after a new sign-in, and by the
 * background sender:
 * - the keys of the local records whose upload has started and not yet settled, which a later
 *   run leaves to the upload under way rather than send them twice;
 * - the uploads started and not waited for, to wait for them all;
 * - the lane that runs one sync or background send at a time, in the order they asked;
 * - the sending of the kept incident reports, one loop at a time.
 */
export class UploadsUnderWay {
  private readonly keys = new Set<string>();
  private readonly started = new Set<Promise<void>>();
  private lane: Promise<unknown> = Promise.resolve();
  private inLane = 0;
  /** The kept incident reports' sending under way, if any; its runs share it. */
  incidentSending: Promise<unknown> | undefined;

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.add(key);
  }

  delete(key: string): void {
    this.keys.delete(key);
  }

  /** Follows an upload that nobody waits for, until it settles. It must not reject. */
  track(upload: Promise<void>): void {
    this.started.add(upload);
    void upload.then(() => this.started.delete(upload));
  }

  /** Resolves once every upload tracked so far, and every upload those started, has settled. */
  async settled(): Promise<void> {
    while (this.started.size > 0) await Promise.all(this.started);
  }

  /** Runs `run` once every run asked for before it has ended: never two side by side. */
  exclusive<T>(run: () => Promise<T>): Promise<T> {
    this.inLane++;
    const next = this.lane.then(run).finally(() => {
      this.inLane--;
    });
    this.lane = next.catch(() => undefined);
    return next;
  }

  /** Whether a run holds the lane or waits for it. */
  get busy(): boolean {
    return this.inLane > 0;
  }
}
